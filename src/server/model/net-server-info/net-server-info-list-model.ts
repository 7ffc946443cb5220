/**
 * One row of the server list, without address or login fields.
 */
export interface NetServerInfoListModel {
  id?: number;
  name?: string;
  createTime?: Date;
}

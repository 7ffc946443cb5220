export interface NetServerInfoEditModel {
  id: number;
  name: string;
  agreementType: string;
  host: string;
  port: number;
  userName: string;
  userPassword: string;
  /** never written; the server list redraws the row with it */
  createTime?: Date;
}

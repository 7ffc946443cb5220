export interface NetServerInfoDetailModel {
  id?: number;
  name?: string;
  agreementType?: string;
  host?: string;
  port?: number;
  userName?: string;
  userPassword?: string;
  createTime?: Date;
}

import type { BasePo } from '../dao/base-dao.js';

/** One row of tb_net_server_info; every field may be absent. The password is plain here, sealed in the row. */
export interface NetServerInfoPo extends BasePo {
  id?: number;
  name?: string;
  agreementType?: string;
  host?: string;
  port?: number;
  userName?: string;
  userPassword?: string;
  isDeleted?: number;
  createTime?: Date;
  updateTime?: Date;
}

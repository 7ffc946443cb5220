import type { BasePo } from './base-po.js';
import type { ServerAccessFields } from './server-access-fields.js';

/** One row of tb_net_server_info; every field may be absent. The password is plain here, sealed in the row. */
export interface NetServerInfoPo extends BasePo, ServerAccessFields {
  name?: string;
  isDeleted?: number;
}

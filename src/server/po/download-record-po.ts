import type { BasePo } from './base-po.js';
import type { ServerAccessFields } from './server-access-fields.js';

/** One row of tb_download_record; every field may be absent. The password is plain here, sealed in the row. */
export interface DownloadRecordPo extends BasePo, ServerAccessFields {
  fileName?: string;
  downloadUrl?: string;
  storagePath?: string;
  status?: number;
  downloadProgress?: string;
  downloadErrorMsg?: string;
  isDeleted?: number;
}

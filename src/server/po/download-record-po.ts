import type { BasePo } from '../dao/base-dao.js';

/** One row of tb_download_record; every field may be absent. The password is plain here, sealed in the row. */
export interface DownloadRecordPo extends BasePo {
  id?: number;
  fileName?: string;
  agreementType?: string;
  downloadUrl?: string;
  storagePath?: string;
  status?: number;
  downloadProgress?: string;
  downloadErrorMsg?: string;
  host?: string;
  port?: number;
  userName?: string;
  userPassword?: string;
  isDeleted?: number;
  createTime?: Date;
  updateTime?: Date;
}

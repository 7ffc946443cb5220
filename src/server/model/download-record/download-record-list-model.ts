/**
 * One row of the download list, without host or login fields.
 */
export interface DownloadRecordListModel {
  id?: number;
  fileName?: string;
  storagePath?: string;
  status?: number;
  downloadProgress?: string;
  downloadErrorMsg?: string;
  createTime?: Date;
}

export interface DownloadRecordDetailModel {
  agreementType?: string;
  status?: number;
  downloadUrl?: string;
  storagePath?: string;
  host?: string;
  port?: number;
  userName?: string;
  userPassword?: string;
}

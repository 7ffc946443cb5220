/**
 * What a new download record is made from; only the port may be missing.
 */
export interface DownloadRecordCreateModel {
  fileName: string;
  agreementType: string;
  downloadUrl: string;
  storagePath: string;
  host: string;
  /** absent for SMB */
  port?: number;
  userName: string;
  userPassword: string;
}

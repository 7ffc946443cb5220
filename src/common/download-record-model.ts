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
  /** SFTP and WebDAV: as the server entry has them */
  privateKey?: string;
  scheme?: 'http' | 'https';
  basePath?: string;
}

/** One change of a record; also the payload of DOWNLOAD_RECORD_UPDATE. */
export interface DownloadRecordEditModel {
  id: number;
  status?: number;
  downloadProgress?: string;
  downloadErrorMsg?: string;
  /** true when the edit sets a new status, false for a progress report; not stored */
  statusChanged: boolean;
  /** with a progress report of a running download (not stored): bytes so far, of the whole, and the speed */
  downloadedBytes?: number;
  totalBytes?: number;
  bytesPerSecond?: number;
}

/** One row of a download list. */
export interface DownloadRecordListModel {
  id?: number;
  fileName?: string;
  storagePath?: string;
  status?: number;
  downloadProgress?: string;
  downloadErrorMsg?: string;
  createTime?: Date;
  /** the saved password could not be opened; a run fails with that text */
  passwordUnreadable?: boolean;
  /** the server the file comes from: its saved name when there is one, and its address */
  serverName?: string;
  host?: string;
  /** a running download: bytes so far, of the whole, and the speed */
  downloadedBytes?: number;
  totalBytes?: number;
  bytesPerSecond?: number;
  /** a waiting, paused or failed record that keeps a part file: the share it will continue from, e.g. "36%" */
  resumeFrom?: string;
}

/** One change of a record; also the payload of DOWNLOAD_RECORD_UPDATE. */
export interface DownloadRecordEditModel {
  id: number;
  status?: number;
  downloadProgress?: string;
  downloadErrorMsg?: string;
  /** true when the edit sets a new status, false for a progress report; not stored */
  statusChanged: boolean;
}

/** The over-the-air installer's event kinds (the page maps every error kind to its toast). */
export type OtaStatus =
  | 'DOWNLOADING'
  | 'INSTALLING'
  | 'ALREADY_RUNNING_ERROR'
  | 'PERMISSION_NOT_GRANTED_ERROR'
  | 'INTERNAL_ERROR'
  | 'DOWNLOAD_ERROR'
  | 'CHECKSUM_ERROR';

/** One event of the installer, sent from the server to the page as one JSON line. */
export interface OtaEvent {
  status: OtaStatus;
  /** the percentage as text, for DOWNLOADING */
  value?: string;
  /** why an error happened, for the operator */
  message?: string;
}

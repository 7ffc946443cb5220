import type { ServerAccessFields } from '../../po/server-access-fields.js';

/** What a run of the record needs; its holders know the id they asked for. */
export interface DownloadRecordDetailModel extends ServerAccessFields {
  status?: number;
  downloadUrl?: string;
  storagePath?: string;
  /** SFTP and WebDAV: from the record's side table */
  privateKey?: string;
  scheme?: string;
  basePath?: string;
}

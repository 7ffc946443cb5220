import type { BasePo } from './base-po.js';

/**
 * What an SFTP or WebDAV server needs beyond the common columns, in a side table whose id is the id of the row it
 * belongs to (a server entry or a download record). The key is plain here, sealed in the row.
 */
export interface ServerExtraPo extends BasePo {
  privateKey?: string;
  /** WebDAV: "http" or "https" */
  scheme?: string;
  /** WebDAV: the folder the server's files start at */
  basePath?: string;
  isDeleted?: number;
  /** the sealed key could not be opened; it then reads as "" */
  privateKeyUnreadable?: boolean;
}

/** A saved server as the create form sends it. */
export interface NetServerInfoCreateModel {
  name: string;
  agreementType: string;
  host: string;
  port: number;
  userName: string;
  userPassword: string;
  /** SFTP: a private key used instead of the password (which then unlocks it, when it is locked) */
  privateKey?: string;
  scheme?: 'http' | 'https';
  /** WebDAV: the folder the server's files start at */
  basePath?: string;
}

export interface NetServerInfoEditModel extends NetServerInfoCreateModel {
  id: number;
  /** never written; the server list redraws the row with it */
  createTime?: Date;
}

/** One row of a server list. */
export interface NetServerInfoListModel {
  id?: number;
  name?: string;
  createTime?: Date;
  /** the saved password could not be opened and must be entered again */
  passwordUnreadable?: boolean;
}

/** The answer for one address of the LAN scan. */
export interface SmbScanHostResult {
  host: string;
  /** "" when the address gave no name */
  hostName: string;
}

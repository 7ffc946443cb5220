/** One visited FTP folder: its name as listed and its path. */
export interface FtpPathNavigatorEntity {
  name: string;
  path: string;
}

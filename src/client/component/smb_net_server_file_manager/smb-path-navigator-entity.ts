/** One visited SMB folder: its name as listed and its smb:// path. */
export interface SmbPathNavigatorEntity {
  name: string;
  path: string;
}

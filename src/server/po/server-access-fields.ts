/** The fields that reach one server: kept by server entries and by download records alike. */
export interface ServerAccessFields {
  /** "FTP" or "SMB" */
  agreementType?: string;
  host?: string;
  /** absent for SMB download records */
  port?: number;
  userName?: string;
  /** plain here; sealed in the row */
  userPassword?: string;
  /** the sealed password could not be opened (the key changed or was lost); the password then reads as "" */
  passwordUnreadable?: boolean;
}

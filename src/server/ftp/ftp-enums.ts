/** Plain or TLS variants of the control connection; this system always uses FTP. */
export enum SecurityType {
  FTP = 'FTP',
  FTPS = 'FTPS',
  FTPES = 'FTPES',
}

/** Representation type: `auto` and `ascii` both mean "TYPE A", `binary` means "TYPE I". */
export enum TransferType {
  auto = 'auto',
  ascii = 'ascii',
  binary = 'binary',
}

/** Data connections are always opened by the client. */
export enum TransferMode {
  passive = 'passive',
}

/** The listing command; the word sent is the member's own name. */
export enum ListCommand {
  MLSD = 'MLSD',
}

export enum FTPEntryType {
  DIR = 'DIR',
  FILE = 'FILE',
  LINK = 'LINK',
  UNKNOWN = 'UNKNOWN',
}

/** The FTP client's only error type. */
export class FTPConnectException extends Error {
  constructor(
    message: string,
    readonly response?: string,
  ) {
    super(message);
    this.name = 'FTPConnectException';
  }

  override toString(): string {
    return `FTPConnectException: ${this.message} (Response: ${this.response ?? 'null'})`;
  }
}

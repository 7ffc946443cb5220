/** The FTP client's only error type. `zh`, when set, is what the user reads instead of the English text form. */
export class FTPConnectException extends Error {
  constructor(
    message: string,
    readonly response?: string,
    readonly zh?: string,
  ) {
    super(message);
    this.name = 'FTPConnectException';
  }

  override toString(): string {
    return `FTPConnectException: ${this.message} (Response: ${this.response ?? 'null'})`;
  }
}

/** The error as the user reads it: the Chinese sentence where the client has one, else the text form. */
export function userText(e: unknown): string {
  if (e instanceof FTPConnectException && e.zh) return e.zh;
  return String(e);
}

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

/** The control connection is gone: what the user reads, whatever closed it. */
export const CONNECTION_CLOSED_MESSAGE = '与服务器的连接已断开，请稍后重试；如果一再出现，请检查服务器是否仍在运行';

/** The error as the user reads it: the Chinese sentence where the client has one, else the text form. */
export function userText(e: unknown): string {
  if (e instanceof FTPConnectException && e.zh) return e.zh;
  return String(e);
}

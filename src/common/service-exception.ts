/** An error whose message is meant for the user as it stands; its text form is the message alone. */
export class ServiceException extends Error {
  readonly msg: string;

  constructor(msg: string) {
    super(msg);
    this.name = 'ServiceException';
    this.msg = msg;
  }

  override toString(): string {
    return this.msg;
  }
}

/** The text a screen shows for a caught error: a ServiceException's message, otherwise the error's own text. */
export function errorText(e: unknown): string {
  if (e instanceof ServiceException) return e.msg;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

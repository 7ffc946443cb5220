/**
 * An error whose message is meant for the user as it stands; its text form is the message alone. The failure it
 * words for the user, if any, stays with it as its cause, for the log.
 */
export class ServiceException extends Error {
  readonly msg: string;

  constructor(msg: string, options?: { cause?: unknown }) {
    super(msg, options);
    this.name = 'ServiceException';
    this.msg = msg;
  }

  override toString(): string {
    return this.msg;
  }
}

/** The Chinese sentence an error carries for the user besides its own text (the FTP client's errors do). */
export function userSentenceOf(e: unknown): string | undefined {
  const zh = e instanceof Error ? (e as { zh?: unknown }).zh : undefined;
  return typeof zh === 'string' && zh !== '' ? zh : undefined;
}

/**
 * The text a screen shows for a caught error: a ServiceException's message, the Chinese sentence an error carries,
 * otherwise the error's own text.
 */
export function errorText(e: unknown): string {
  if (e instanceof ServiceException) return e.msg;
  const sentence = userSentenceOf(e);
  if (sentence !== undefined) return sentence;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

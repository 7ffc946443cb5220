import { pino, type DestinationStream, type Logger } from 'pino';
import { ServiceException } from '../../common/service-exception.js';

/** Fields whose value is never written, at any depth of a logged object. */
const SECRET_FIELD = /pass(word|wd)|^pass$|^pwd$|secret|token|authorization|cookie/i;
const REDACTED = '[redacted]';
const MASK = '******';
/** Texts that carry a password by their form: an FTP PASS line, credentials in an address, smbclient's -U user%pass. */
const SECRET_TEXT: [RegExp, string][] = [
  [/\bPASS [^\s"\\]+/gi, `PASS ${MASK}`],
  [/(\/\/[^\s/:@"\\]*:)[^\s/@"\\]+@/g, `$1${MASK}@`],
];
const MAX_DEPTH = 6;
const MAX_SECRETS = 1000;

/** Every password this process has been given, so a text that repeats one (a peer's echo, a stack) loses it. */
const knownSecrets = new Set<string>();

/** Remembers a password so that no log line can show it. */
export function keepOutOfLog(secret: string | undefined): void {
  if (!secret || knownSecrets.has(secret)) return;
  knownSecrets.add(secret);
  if (knownSecrets.size > MAX_SECRETS) knownSecrets.delete(knownSecrets.values().next().value as string);
  secretPatterns = undefined;
}

/** Short passwords are masked only where they stand alone, so a password "p" leaves "pid" readable. */
const SHORT_SECRET = 6;
let secretPatterns: RegExp[] | undefined;

function patterns(): RegExp[] {
  if (secretPatterns) return secretPatterns;
  const forms = new Set<string>();
  for (const secret of knownSecrets) {
    forms.add(secret);
    forms.add(JSON.stringify(secret).slice(1, -1));
  }
  secretPatterns = [...forms]
    .sort((a, b) => b.length - a.length)
    .map((form) => {
      const escaped = form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      return form.length < SHORT_SECRET
        ? new RegExp(`(?<![\\p{L}\\p{N}])${escaped}(?![\\p{L}\\p{N}])`, 'gu')
        : new RegExp(escaped, 'gu');
    });
  return secretPatterns;
}

/** The text with every known password (raw or as JSON writes it) masked. */
export function scrubText(text: string): string {
  let out = text;
  for (const pattern of patterns()) out = out.replace(pattern, MASK);
  for (const [pattern, replacement] of SECRET_TEXT) out = out.replace(pattern, replacement);
  return out;
}

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A copy safe to log: password fields redacted, errors as plain fields, other objects (sockets, requests) kept. */
function scrubValue(v: unknown, depth = 0): unknown {
  if (typeof v === 'string') return scrubText(v);
  if (v === null || typeof v !== 'object') return v;
  if (depth >= MAX_DEPTH) return '[…]';
  if (Array.isArray(v)) return v.map((x) => scrubValue(x, depth + 1));
  if (v instanceof Error) {
    const out: Record<string, unknown> = { type: v.name, message: scrubText(v.message) };
    if (v.stack) out.stack = scrubText(v.stack);
    for (const [k, x] of Object.entries(v)) out[k] = SECRET_FIELD.test(k) ? REDACTED : scrubValue(x, depth + 1);
    if (v.cause !== undefined) out.cause = scrubValue(v.cause, depth + 1);
    return out;
  }
  if (Buffer.isBuffer(v)) return `[${v.length} bytes]`;
  if (!isPlain(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = SECRET_FIELD.test(k) ? REDACTED : scrubValue(x, depth + 1);
  return out;
}

/** The server's logger: Fastify's request log and every caught failure share it. */
export function createServerLog(destination?: DestinationStream): Logger {
  return pino(
    {
      level: process.env.MOZHOU_LOG_LEVEL ?? 'warn',
      serializers: { err: (e: unknown) => scrubValue(e) },
      formatters: { log: (o) => scrubValue(o) as Record<string, unknown> },
      // the last look at the finished line: a password in any text (the message included) is masked
      hooks: { streamWrite: scrubText },
    },
    destination as DestinationStream,
  );
}

/** Where the server's log lines go: standard output, or what `setServerLogSink` names (a test's capture). */
let sink: { write(line: string): unknown } | undefined;
let standardOutput: DestinationStream | undefined;
const forward: DestinationStream = {
  write: (line: string) => (sink ?? (standardOutput ??= pino.destination(1))).write(line),
};

/** Sends the server's log lines somewhere else; `undefined` sends them to standard output again. */
export function setServerLogSink(next: { write(line: string): unknown } | undefined): void {
  sink = next;
}

export const serverLog: Logger = createServerLog(forward);

/** What a failure was doing when it happened: the operation, and the record or file it was for. */
export interface FailureContext {
  operation: string;
  recordId?: number;
  [field: string]: string | number | boolean | undefined;
}

/**
 * For the places that catch a failure and carry on: the failure is written to the server's log with what it was
 * doing, and nothing else happens.
 */
export function logFailure(error: unknown, context: FailureContext, log: Logger = serverLog): void {
  // a ServiceException is an outcome the user is told of (a record deleted meanwhile): worth a line, not a warning
  const level = error instanceof ServiceException ? 'info' : 'warn';
  log[level]({ ...context, err: error }, `${context.operation} failed`);
}

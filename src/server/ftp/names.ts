import { isAscii, isUtf8 } from 'node:buffer';
import { createRequire } from 'node:module';
import { FTPConnectException } from './ftp-exceptions.js';
import { FtpTexts } from '../platform/error-texts.js';

// made on first use: opening the converter reads its tables in
let gb18030: TextDecoder | undefined;
// loaded on first use: only servers that name their files in GBK need it
let iconv: typeof import('iconv-lite') | undefined;

/** A remote name or path as the server knows it: text (sent as UTF-8) or the exact bytes it listed. */
export type RemoteName = string | Buffer;

/**
 * A name's bytes as text: UTF-8 when they are valid UTF-8, else GB18030 (the GBK of Chinese routers and NAS disks),
 * decided per name.
 */
export function decodeName(bytes: Buffer): string {
  if (isAscii(bytes)) return bytes.toString('latin1');
  return isUtf8(bytes) ? bytes.toString('utf8') : (gb18030 ??= new TextDecoder('gb18030')).decode(bytes);
}

/** Whether the bytes are what `decodeName` would read as UTF-8 (so sending the text as UTF-8 gives them back). */
export function isUtf8Name(bytes: Buffer): boolean {
  return isUtf8(bytes);
}

/** The text in GB18030, for a server that names its files in GBK. */
export function encodeGb18030(text: string): Buffer {
  iconv ??= createRequire(import.meta.url)('iconv-lite') as typeof import('iconv-lite');
  return iconv.encode(text, 'gb18030');
}

export function toBytes(name: RemoteName): Buffer {
  return typeof name === 'string' ? Buffer.from(name, 'utf8') : name;
}

/** Whether a value could end a command line early or smuggle another command in. */
export function hasLineBreakOrNul(value: RemoteName): boolean {
  const bytes = toBytes(value);
  return bytes.includes(0x0d) || bytes.includes(0x0a) || bytes.includes(0x00);
}

/** Refuses a value that would break the command line it goes into. */
export function checkCommandValue(value: RemoteName): void {
  if (hasLineBreakOrNul(value)) {
    throw new FTPConnectException('Illegal character in command', 'CR, LF or NUL', FtpTexts.badCharacter);
  }
}

/** One command line: the verb, a blank and the argument's bytes, then CRLF. */
export function commandLine(verb: string, arg?: RemoteName): Buffer {
  checkCommandValue(verb);
  if (arg === undefined) return Buffer.from(`${verb}\r\n`, 'latin1');
  checkCommandValue(arg);
  return Buffer.concat([Buffer.from(`${verb} `, 'utf8'), toBytes(arg), Buffer.from('\r\n')]);
}

import { FTPConnectException } from './ftp-exceptions.js';
import { FTPReply } from './ftp-reply.js';

/** Bytes buffered without a complete reply beyond which the peer is taken to be no FTP server. */
export const MAX_REPLY_BYTES = 1 << 20;

export type FrameResult = { reply: FTPReply; consumed: number } | undefined;

const LF = 0x0a;
const utf8 = new TextDecoder('utf-8');

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isBlank(buf: Buffer, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = buf[i];
    if (c !== 0x20 && c !== 0x09 && c !== 0x0d && c !== 0x0a && c !== 0x0b && c !== 0x0c) return false;
  }
  return true;
}

function hasCode(buf: Buffer, start: number, end: number): boolean {
  return end - start >= 3 && isDigit(buf[start]) && isDigit(buf[start + 1]) && isDigit(buf[start + 2]);
}

function illegal(buf: Buffer, start: number, end: number): FTPConnectException {
  return new FTPConnectException('Illegal Reply Exception', utf8.decode(buf.subarray(start, end)).trim());
}

/**
 * Takes one complete reply (RFC 959 framing) from the front of `buf`, or yields undefined while it is incomplete.
 * A single-line reply is one line starting with a code; a multi-line reply starts "xyz-" and ends with a line
 * starting "xyz " (or just "xyz"). Blank lines before a reply are skipped. Text is decoded as UTF-8. A multi-line
 * reply yields its final line as the message and keeps every line.
 * With `atEnd` (the connection has closed) an unterminated last line counts as terminated.
 */
export function takeReply(buf: Buffer, atEnd = false): FrameResult {
  let pos = 0;
  let start = -1;
  let code = '';
  let multi = false;
  while (pos < buf.length) {
    let nl = buf.indexOf(LF, pos);
    if (nl < 0) {
      if (!atEnd) {
        // A first line that can no longer become a reply is refused without waiting for its end.
        if (start < 0 && !isBlank(buf, pos, buf.length)) {
          const s = firstNonBlank(buf, pos, buf.length);
          if (buf.length - s >= 3 && !hasCode(buf, s, buf.length)) throw illegal(buf, s, buf.length);
        }
        break;
      }
      nl = buf.length;
    }
    const lineStart = pos;
    const lineEnd = nl;
    pos = Math.min(nl + 1, buf.length);
    if (start < 0) {
      if (isBlank(buf, lineStart, lineEnd)) continue;
      const s = firstNonBlank(buf, lineStart, lineEnd);
      if (!hasCode(buf, s, lineEnd)) throw illegal(buf, s, lineEnd);
      start = s;
      code = buf.toString('latin1', s, s + 3);
      multi = lineEnd - s >= 4 && buf[s + 3] === 0x2d;
      if (!multi) return done(buf, start, lineEnd, Number(code), pos);
      continue;
    }
    // Inside a multi-line reply: it ends at the line "xyz " / "xyz" of the same code.
    if (
      lineEnd - lineStart >= 3 &&
      buf.toString('latin1', lineStart, lineStart + 3) === code &&
      (lineEnd - lineStart === 3 ||
        buf[lineStart + 3] === 0x20 ||
        (buf[lineStart + 3] === 0x0d && lineEnd - lineStart === 4))
    ) {
      return done(buf, start, lineEnd, Number(code), pos);
    }
  }
  if (atEnd && start >= 0) throw illegal(buf, start, buf.length);
  if (buf.length > MAX_REPLY_BYTES) throw illegal(buf, Math.max(start, 0), Math.min(buf.length, 4096));
  return undefined;
}

function firstNonBlank(buf: Buffer, start: number, end: number): number {
  let s = start;
  while (s < end && (buf[s] === 0x20 || buf[s] === 0x09 || buf[s] === 0x0d)) s++;
  return s;
}

function done(buf: Buffer, start: number, end: number, code: number, consumed: number): FrameResult {
  const lines = utf8
    .decode(buf.subarray(start, end))
    .split('\n')
    .map((l) => l.replace(/\r$/, ''));
  const last = lines[lines.length - 1].trim();
  return { reply: new FTPReply(code, last, lines), consumed };
}

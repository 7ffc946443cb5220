import { FTPEntry } from './ftp-entry.js';
import { FTPEntryType } from './ftp-enums.js';
import { isAscii } from 'node:buffer';
import { decodeName, isUtf8Name } from './names.js';

// Lines are read as latin1 (one character per byte) so that a name's position is its position in the bytes.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH_INDEX = new Map<string, number>();
for (const [i, m] of MONTHS.entries()) {
  MONTH_INDEX.set(m, i);
  MONTH_INDEX.set(m[0].toUpperCase() + m.slice(1), i);
  MONTH_INDEX.set(m.toUpperCase(), i);
}

// "-rw-r--r--" (with an ACL "+", SELinux "." or "@"), then links, owner and group (either may be missing), size or
// "major, minor", the date as "Mon DD HH:MM", "Mon DD YYYY" or "YYYY-MM-DD HH:MM", one blank and the name.
const UNIX_MODE = /^([-dlbcpsDnw?])([-rwxsStTlL?]{9})[+.@]?\s+/;
const UNIX_DATE =
  /\s(\d+|\d+,\s*\d+)\s+(?:([A-Za-z]{3})\s+(\d{1,2})\s+(\d{1,2}:\d{2}|\d{4})|(\d{4})-(\d{2})-(\d{2})\s+(\d{2}):(\d{2}))\s/;
const DOS_LINE = /^(\d{2})-(\d{2})-(\d{2}|\d{4})\s+(\d{1,2}):(\d{2})\s*([AaPp][Mm])?\s+(<DIR>|\d+)\s+(.+)$/;

/**
 * The name at start..end of the line's bytes. Its bytes are kept (copied, so that the arriving block is not kept
 * alive with them) only when they are not UTF-8: commands on such a name must send them as they are.
 */
function setName(entry: FTPEntry, line: string, raw: Buffer | undefined, start: number, end: number): void {
  // An ASCII line (most are) is its own text.
  if (!raw || isAscii(raw)) {
    entry.name = line.slice(start, end);
    return;
  }
  const bytes = raw.subarray(start, end);
  entry.name = decodeName(bytes);
  if (!isUtf8Name(bytes)) entry.rawName = Buffer.from(bytes);
}

/**
 * The bytes [start, end) as a text of their own (one character per byte). Buffer's own method behind
 * toString('latin1', …), without its checks of the arguments, which cost as much as the copy for a short name.
 */
export function latin1Text(block: Buffer, start: number, end: number): string {
  return (block as unknown as { latin1Slice(start: number, end: number): string }).latin1Slice(start, end);
}

/** A listing time without a year: within the last months, so the last such date that is not in the future. */
function yearFor(month: number, day: number, now: Date): number {
  const year = now.getUTCFullYear();
  const candidate = Date.UTC(year, month, day);
  return candidate > now.getTime() + 86_400_000 ? year - 1 : year;
}

/** The decimal number of text[from, to), which holds digits only. */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) n = n * 10 + text.charCodeAt(i) - 48;
  return n;
}

let lastNow: Date | undefined;
let lastLimits = { year: 0, latest: 0 };

/** The year of `now` and the latest day start yearFor takes as this year's, for the lines of one listing. */
function yearLimits(now: Date): { year: number; latest: number } {
  if (now !== lastNow) {
    lastNow = now;
    lastLimits = { year: now.getUTCFullYear(), latest: now.getTime() + 86_400_000 };
  }
  return lastLimits;
}

const SPACE = 0x20;

/** Whether the latin1 character is one that \s matches. */
function isBlank(c: number): boolean {
  return c === SPACE || (c >= 0x09 && c <= 0x0d) || c === 0xa0;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Characters of the permission columns [-rwxsStTlL?], by latin1 code. */
const PERMISSION = new Uint8Array(256);
for (const c of '-rwxsStTlL?') PERMISSION[c.charCodeAt(0)] = 1;

/** The month of three letters as MONTH_INDEX takes them ("jan", "Jan", "JAN"), or -1. */
function monthAt(text: string, i: number): number {
  const a = text.charCodeAt(i);
  const b = text.charCodeAt(i + 1);
  const c = text.charCodeAt(i + 2);
  const upper = b >= 0x41 && b <= 0x5a && c >= 0x41 && c <= 0x5a && a >= 0x41 && a <= 0x5a;
  const lower =
    b >= 0x61 && b <= 0x7a && c >= 0x61 && c <= 0x7a && ((a >= 0x61 && a <= 0x7a) || (a >= 0x41 && a <= 0x5a));
  if (!upper && !lower) return -1;
  return MONTH_BY_KEY.get(((a | 0x20) << 16) | ((b | 0x20) << 8) | (c | 0x20)) ?? -1;
}
const MONTH_BY_KEY = new Map<number, number>(
  MONTHS.map((m, i) => [(m.charCodeAt(0) << 16) | (m.charCodeAt(1) << 8) | m.charCodeAt(2), i]),
);

/**
 * The usual nine columns of an `ls -l` line text[from, end) (mode, links, owner, group, size, month, day, time
 * or year, one blank, the name), read in place: no line, match or column texts are made. `block`, when given,
 * holds the line's bytes at the same places (needed when they are not ASCII); a name is then a text of its own,
 * not a piece of `text`, which would keep the whole block's text alive as long as the entry. Undefined for a line
 * of any other shape (the regular expressions then read it).
 */
export function scanUnixLine(
  text: string,
  from: number,
  end: number,
  block: Buffer | undefined,
  ascii: boolean,
  now: Date,
): FTPEntry | undefined {
  if (end - from < 20) return undefined;
  const kind = text.charCodeAt(from);
  // - d l p s
  if (kind !== 0x2d && kind !== 0x64 && kind !== 0x6c && kind !== 0x70 && kind !== 0x73) return undefined;
  let i = from + 1;
  for (; i < from + 10; i++) if (PERMISSION[text.charCodeAt(i)] !== 1) return undefined;
  let c = text.charCodeAt(i);
  if (c === 0x2b || c === 0x2e || c === 0x40) c = text.charCodeAt(++i); // + . @
  // the columns: links, owner, group, size, month, day, then the time or the year and one blank
  if (c !== SPACE) return undefined;
  while (text.charCodeAt(++i) === SPACE);
  let at = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  if (i === at || i >= end || text.charCodeAt(i) !== SPACE) return undefined;
  while (text.charCodeAt(++i) === SPACE);
  at = i;
  while (i < end && !isBlank(text.charCodeAt(i))) i++;
  if (i === at || i >= end || text.charCodeAt(i) !== SPACE) return undefined;
  while (text.charCodeAt(++i) === SPACE);
  at = i;
  while (i < end && !isBlank(text.charCodeAt(i))) i++;
  // a group that ends in a comma is the "major," of a device
  if (i === at || i >= end || text.charCodeAt(i) !== SPACE || text.charCodeAt(i - 1) === 0x2c) return undefined;
  while (text.charCodeAt(++i) === SPACE);
  const sizeStart = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  const sizeEnd = i;
  if (i === sizeStart || i >= end || text.charCodeAt(i) !== SPACE) return undefined;
  while (text.charCodeAt(++i) === SPACE);
  if (i + 3 >= end || text.charCodeAt(i + 3) !== SPACE) return undefined;
  const month = monthAt(text, i);
  if (month < 0) return undefined;
  i += 3;
  while (text.charCodeAt(++i) === SPACE);
  at = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  if (i === at || i - at > 2 || i >= end || text.charCodeAt(i) !== SPACE) return undefined;
  const day = digits(text, at, i);
  while (text.charCodeAt(++i) === SPACE);
  at = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  let hours = -1;
  let year = -1;
  if (i < end && text.charCodeAt(i) === 0x3a) {
    if (i === at || i - at > 2 || i + 3 > end || !isDigit(text.charCodeAt(i + 1)) || !isDigit(text.charCodeAt(i + 2)))
      return undefined;
    hours = digits(text, at, i);
    i += 3;
  } else if (i - at === 4) year = digits(text, at, i);
  else return undefined;
  if (i + 1 >= end || text.charCodeAt(i) !== SPACE) return undefined;
  const start = i + 1;

  const entry = new FTPEntry();
  entry.type = unixType(text[from]);
  entry.typeFact = kind === 0x6c ? 'OS.unix=symlink' : undefined;
  entry.unixMode = text.slice(from, from + 10);
  if (sizeEnd - sizeStart <= 15) entry.size = digits(text, sizeStart, sizeEnd);
  else {
    entry.size = Number(text.slice(sizeStart, sizeEnd));
    if (!Number.isSafeInteger(entry.size)) entry.size = 0;
  }
  let t: number;
  if (hours >= 0) {
    const limits = yearLimits(now);
    let thisYear = Date.UTC(limits.year, month, day);
    if (thisYear > limits.latest) thisYear = Date.UTC(limits.year - 1, month, day);
    t = thisYear + hours * 3_600_000 + digits(text, i - 2, i) * 60_000;
  } else t = Date.UTC(year, month, day);
  entry.modify = Number.isNaN(t) ? undefined : new Date(t);
  let nameEnd = end;
  if (kind === 0x6c) {
    const arrow = text.indexOf(' -> ', start);
    if (arrow > start && arrow < end) {
      entry.linkTarget = textOf(text, block, ascii, arrow + 4, end);
      nameEnd = arrow;
    }
  }
  entry.name = textOf(text, block, ascii, start, nameEnd);
  // a name that is not UTF-8 keeps its bytes: commands on it must send them as they are
  if (!ascii && !isUtf8Name(block!.subarray(start, nameEnd)))
    entry.rawName = Buffer.from(block!.subarray(start, nameEnd));
  return entry;
}

/** text[start, end) as a text of its own: copied from the block's bytes, decoded when they are not ASCII. */
function textOf(text: string, block: Buffer | undefined, ascii: boolean, start: number, end: number): string {
  if (!block) return text.slice(start, end);
  return ascii ? latin1Text(block, start, end) : decodeName(block.subarray(start, end));
}

/** One `ls -l` line; undefined for anything else ("total N", blank, a message). */
export function parseUnixLine(line: string, raw: Buffer | undefined, now = new Date()): FTPEntry | undefined {
  return scanUnixLine(line, 0, line.length, raw, !raw || isAscii(raw), now) ?? parseUnixLineSlowly(line, raw, now);
}

/** The entry type of an `ls -l` kind character. */
function unixType(kind: string): FTPEntryType {
  return kind === 'd'
    ? FTPEntryType.DIR
    : kind === 'l'
      ? FTPEntryType.LINK
      : kind === '-'
        ? FTPEntryType.FILE
        : FTPEntryType.UNKNOWN;
}

/** Any other `ls -l` shape: a missing owner or group column, device numbers, an ISO date. */
function parseUnixLineSlowly(line: string, raw: Buffer | undefined, now: Date): FTPEntry | undefined {
  const mode = UNIX_MODE.exec(line);
  if (!mode) return undefined;
  const date = UNIX_DATE.exec(line.slice(mode[0].length - 1));
  if (!date) return undefined;
  const entry = new FTPEntry();
  const kind = mode[1];
  entry.type = unixType(kind);
  entry.typeFact = kind === 'l' ? 'OS.unix=symlink' : undefined;
  entry.unixMode = mode[1] + mode[2];
  entry.size = date[1].includes(',') ? 0 : Number(date[1]);
  if (!Number.isSafeInteger(entry.size)) entry.size = 0;
  if (date[2] !== undefined) {
    const month = MONTHS.indexOf(date[2].toLowerCase());
    const day = Number(date[3]);
    if (month >= 0) {
      if (date[4].includes(':')) {
        const [h, m] = date[4].split(':').map(Number);
        entry.modify = new Date(Date.UTC(yearFor(month, day, now), month, day, h, m));
      } else {
        entry.modify = new Date(Date.UTC(Number(date[4]), month, day));
      }
    }
  } else {
    entry.modify = new Date(
      Date.UTC(Number(date[5]), Number(date[6]) - 1, Number(date[7]), Number(date[8]), Number(date[9])),
    );
  }
  if (entry.modify && Number.isNaN(entry.modify.getTime())) entry.modify = undefined;
  const start = mode[0].length - 1 + date.index + date[0].length;
  let end = line.length;
  if (start >= end) return undefined;
  if (kind === 'l') {
    const arrow = line.indexOf(' -> ', start);
    if (arrow > start) {
      entry.linkTarget = raw ? decodeName(raw.subarray(arrow + 4, end)) : line.slice(arrow + 4, end);
      end = arrow;
    }
  }
  setName(entry, line, raw, start, end);
  return entry;
}

/** One DOS/IIS line: "12-19-24  11:40PM  <DIR>  docs" or "12-19-24  11:40PM  1234 a.txt". */
export function parseDosLine(line: string, raw: Buffer | undefined): FTPEntry | undefined {
  const m = DOS_LINE.exec(line);
  if (!m) return undefined;
  const entry = new FTPEntry();
  let year = Number(m[3]);
  if (m[3].length === 2) year += year < 70 ? 2000 : 1900;
  let hour = Number(m[4]);
  const ampm = m[6]?.toLowerCase();
  if (ampm === 'pm' && hour < 12) hour += 12;
  if (ampm === 'am' && hour === 12) hour = 0;
  entry.modify = new Date(Date.UTC(year, Number(m[1]) - 1, Number(m[2]), hour, Number(m[5])));
  if (Number.isNaN(entry.modify.getTime())) entry.modify = undefined;
  if (m[7] === '<DIR>') entry.type = FTPEntryType.DIR;
  else {
    entry.type = FTPEntryType.FILE;
    entry.size = Number(m[7]);
  }
  const start = line.length - m[8].length;
  setName(entry, line, raw, start, line.length);
  return entry;
}

/** An MLSD line with the name decoded from its bytes; undefined when it cannot be read. */
export function parseMlsdLine(line: string, raw: Buffer | undefined): FTPEntry | undefined {
  let entry: FTPEntry;
  try {
    entry = FTPEntry.parse(line);
  } catch {
    // an unreadable line is answered as such (undefined); its parse error adds nothing
    return undefined;
  }
  const start = entry.nameOffset;
  if (start < 0) return undefined;
  setName(entry, line, raw, start, start + entry.name.length);
  return entry;
}

/** A LIST line in whichever of the two formats it is in. */
export function parseListLine(line: string, raw: Buffer | undefined, now?: Date): FTPEntry | undefined {
  return parseUnixLine(line, raw, now) ?? parseDosLine(line, raw);
}

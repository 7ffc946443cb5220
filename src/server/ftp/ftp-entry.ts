import { FTPEntryType } from './ftp-enums.js';
import { FTPConnectException } from './ftp-exceptions.js';

/** A number or text that cannot be read; it fails the whole listing. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

// ISO 8601 date-time, basic or extended form, optional fraction and zone.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an MLSD modify stamp. Stamps carry no zone and are UTC (RFC 3659), so a stamp without a zone is read as UTC;
 * the result is an instant, shown in local time.
 */
export function parseModify(value: string): Date | undefined {
  // The usual fourteen digits, read without the general parser (listings hold thousands of them).
  if (value.length === 14 && STAMP_14.test(value)) {
    const n = (from: number, to: number) => Number(value.slice(from, to));
    const [year, month, day, hour, minute, second] = [n(0, 4), n(4, 6), n(6, 8), n(8, 10), n(10, 12), n(12, 14)];
    if (month >= 1 && month <= 12 && day >= 1 && hour <= 23 && minute <= 59 && second <= 59) {
      const t = Date.UTC(year, month - 1, day, hour, minute, second);
      const d = new Date(t);
      if (d.getUTCDate() === day && year >= 100) return d;
    }
  }
  const direct = parseIso(value);
  if (direct) return direct;
  if (value.length <= 8) return undefined;
  return parseIso(`${value.slice(0, 8)}T${value.slice(8)}`);
}

const STAMP_14 = /^\d{14}$/;

function parseIso(text: string): Date | undefined {
  const m = ISO_8601.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes = 0;
  if (m[9]) offsetMinutes = (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  const t = d.getTime() - offsetMinutes * 60_000;
  if (!Number.isFinite(t) || d.getUTCDate() !== day) return undefined;
  return new Date(t);
}

function parseInteger(value: string): number {
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) throw new FormatException(`Invalid radix-10 number (at character 1)\n${value}`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new FormatException(`Number out of range\n${value}`);
  return n;
}

// Only ASCII blanks: a trailing byte 0xA0 (read as NBSP) belongs to a UTF-8 or GBK character.
function isAsciiBlank(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

function asciiTrimStart(s: string): string {
  let i = 0;
  while (i < s.length && isAsciiBlank(s.charCodeAt(i))) i++;
  return i === 0 ? s : s.slice(i);
}

function asciiTrim(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && isAsciiBlank(s.charCodeAt(start))) start++;
  while (end > start && isAsciiBlank(s.charCodeAt(end - 1))) end--;
  return start === 0 && end === s.length ? s : s.slice(start, end);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local wall-clock form of a time, as in 2024-03-05 07:15:00.000. */
function localText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

// RFC 3659 entry: facts (no blanks, each ending in ";"), one blank, then the name as it stands.
const RFC_ENTRY = /^([^ ]*;) (.*)$/s;

/** One parsed MLSD line. */
export class FTPEntry {
  name = '';
  modify: Date | undefined = undefined;
  perm: string | undefined = undefined;
  type: FTPEntryType = FTPEntryType.UNKNOWN;
  size = 0;
  unique: string | undefined = undefined;
  unixGroup: string | undefined = undefined;
  unixGid = -1;
  unixMode: string | undefined = undefined;
  unixOwner: string | undefined = undefined;
  unixUid = -1;
  /** The type fact as sent ("cdir", "pdir", "OS.unix=slink" …), which `type` folds into LINK. */
  typeFact: string | undefined = undefined;
  /** The name's bytes as the server sent them: commands on the entry send exactly these. */
  rawName: Buffer | undefined = undefined;
  /** Where the name starts in the parsed line (-1 without a name). */
  nameOffset = -1;
  /** What a link points to, when the listing says. */
  linkTarget: string | undefined = undefined;

  /**
   * Parses one MLSD line. The name is everything after the blank that ends the facts, so names holding ";", "="
   * or blanks come through whole; a line without that blank is read piece by piece, the last piece without "="
   * being the name.
   */
  static parse(line: string): FTPEntry {
    if (line.trim() === '') throw new FTPConnectException("Can't parse a null or blank response line");
    const entry = new FTPEntry();
    const lead = /^[\t ]*/.exec(line)![0].length;
    const rfc = RFC_ENTRY.exec(line.slice(lead));
    if (rfc && rfc[2] !== '') {
      for (const part of rfc[1].split(';')) {
        if (part.includes('=')) entry.applyFact(part);
      }
      entry.name = rfc[2];
      entry.nameOffset = lead + rfc[1].length + 1;
      return entry;
    }
    let at = 0;
    for (const part of line.split(';')) {
      if (part.includes('=')) entry.applyFact(part);
      else {
        entry.name = asciiTrim(part);
        entry.nameOffset = entry.name === '' ? -1 : at + part.length - asciiTrimStart(part).length;
      }
      at += part.length + 1;
    }
    return entry;
  }

  private applyFact(part: string): void {
    const eq = part.indexOf('=');
    const key = asciiTrim(part.slice(0, eq)).toLowerCase();
    const next = part.indexOf('=', eq + 1);
    // a value holding "=" is cut there
    const value = asciiTrim(next < 0 ? part.slice(eq + 1) : part.slice(eq + 1, next));
    switch (key) {
      case 'modify':
        this.modify = parseModify(value);
        break;
      case 'perm':
        this.perm = value;
        break;
      case 'unique':
        this.unique = value;
        break;
      case 'unix.group':
        this.unixGroup = value;
        break;
      case 'unix.mode':
        this.unixMode = value;
        break;
      case 'unix.owner':
        this.unixOwner = value;
        break;
      case 'size':
        this.size = parseInteger(value);
        break;
      case 'unix.gid':
        this.unixGid = parseInteger(value);
        break;
      case 'unix.uid':
        this.unixUid = parseInteger(value);
        break;
      case 'type':
        this.typeFact = asciiTrim(part.slice(eq + 1));
        this.type = value === 'dir' ? FTPEntryType.DIR : value === 'file' ? FTPEntryType.FILE : FTPEntryType.LINK;
        break;
      default:
        break;
    }
  }

  toString(): string {
    const t = (v: string | undefined) => v ?? 'null';
    return (
      `name=${this.name};modify=${this.modify ? localText(this.modify) : 'null'};perm=${t(this.perm)}` +
      `;type=${this.type.toLowerCase()};size=${this.size};unique=${t(this.unique)};unix.group=${t(this.unixGroup)}` +
      `;unix.mode=${t(this.unixMode)};unix.owner=${t(this.unixOwner)};unix.uid=${this.unixUid};unix.gid=${this.unixGid}`
    );
  }
}

/**
 * A small reader of the WebDAV multistatus reply (PROPFIND): only what a listing needs, from XML that may be hostile.
 * It reads the body's bytes as they arrive, without a text or an object per tag: names are matched as bytes against
 * the few a listing reads, and each <response> is handed on as soon as it ends. No DOCTYPE (no entities of the
 * server's own), bounds on depth, markup, texts and entries; any other malformation is an error, never a guess.
 */
import { isUtf8 } from 'node:buffer';

const DAV = 'DAV:';

export class MultistatusError extends Error {}
export class TooManyEntriesError extends MultistatusError {}

export interface MultistatusLimits {
  maxEntries: number;
}

/**
 * One <response> as the reader hands it on: what its 200 propstats carried. The object is the reader's own and is
 * filled anew for each response; its href bytes are valid only during the call.
 */
export class ResponseView {
  /** the href as written (no entity, CDATA or markup in it) in hrefBytes[0, hrefLength), else undefined */
  hrefBytes: Buffer = Buffer.allocUnsafe(1024);
  hrefLength = 0;
  /** the href's text when it needed decoding */
  hrefDecoded: string | undefined;
  /** a response without propstat whose status is not 2xx (e.g. "HTTP/1.1 404 Not Found") */
  failed = false;
  isCollection = false;
  length: number | undefined;
  /** getlastmodified, ms since the epoch */
  modified: number | undefined;

  /** The href's text (trimmed); '' when the response had none. */
  href(): string {
    return this.hrefDecoded ?? this.hrefBytes.toString('utf8', 0, this.hrefLength);
  }

  /** The response as an object of its own, kept after the call. */
  kept(): DavResponse {
    return {
      href: this.href(),
      failed: this.failed,
      isCollection: this.isCollection,
      length: this.length,
      modified: this.modified,
    };
  }
}

/** A response kept as an object (small replies: a login's, a stat's). */
export interface DavResponse {
  href: string;
  failed: boolean;
  isCollection: boolean;
  length?: number;
  modified?: number;
}

const MAX_DEPTH = 64;
/** decoded characters of one text the listing reads */
const MAX_TEXT = 64 * 1024;
/** bytes of one such text as written (entities and CDATA make the written form longer) */
const MAX_TEXT_BYTES = 4 * MAX_TEXT;
/** bytes of one tag, comment, CDATA section or processing instruction */
const MAX_MARKUP = 256 * 1024;

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const COLON = 0x3a;

/** XML's white space */
const SPACE = new Uint8Array(256);
for (const c of [0x09, 0x0a, 0x0d, 0x20]) SPACE[c] = 1;
/** what JavaScript's trim() takes off among ASCII */
const TRIMMED = new Uint8Array(256);
for (const c of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20]) TRIMMED[c] = 1;
/** what a text's bytes are to the reader */
const AT_LT = 1;
const AT_AMP = 2;
const AT_HIGH = 4;
const TEXT_BYTES = new Uint8Array(256);
TEXT_BYTES[0x3c] = AT_LT;
TEXT_BYTES[0x26] = AT_AMP;
TEXT_BYTES.fill(AT_HIGH, 0x80);
/** bytes that end a name */
const NAME_END = new Uint8Array(256);
for (const c of [0x09, 0x0a, 0x0d, 0x20, SLASH, GT, EQUALS, LT, 0x22, 0x27, BANG, QUESTION]) NAME_END[c] = 1;

// the elements a listing reads, by their DAV: local names
const OTHER = 0;
const MULTISTATUS = 1;
const RESPONSE = 2;
const HREF = 3;
const STATUS = 4;
const PROPSTAT = 5;
const PROP = 6;
const RESOURCETYPE = 7;
const COLLECTION = 8;
const CONTENT_LENGTH = 9;
const LAST_MODIFIED = 10;
const LOCAL_CODES = new Map<string, number>([
  ['multistatus', MULTISTATUS],
  ['response', RESPONSE],
  ['href', HREF],
  ['status', STATUS],
  ['propstat', PROPSTAT],
  ['prop', PROP],
  ['resourcetype', RESOURCETYPE],
  ['collection', COLLECTION],
  ['getcontentlength', CONTENT_LENGTH],
  ['getlastmodified', LAST_MODIFIED],
]);

// which text is being read
const NO_TEXT = 0;
const HREF_TEXT = 1;
const RESPONSE_STATUS = 2;
const PROPSTAT_STATUS = 3;
const LENGTH_TEXT = 4;
const MODIFIED_TEXT = 5;

/** An element name as written, met before: its prefix and local name, and its meaning under the current scope. */
interface Name {
  bytes: Buffer;
  prefix: string;
  local: string;
  localCode: number;
  /** the code under the declarations of `scopeGeneration` */
  code: number;
  scopeGeneration: number;
  /** the name opened after this one the last time */
  next: Name | undefined;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeText(raw: string): string {
  if (!raw.includes('&')) return raw;
  return raw.replace(/&([^;&]{0,10});?/g, (whole, ref: string) => {
    if (!whole.endsWith(';')) throw new MultistatusError('bare "&" in text');
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isInteger(code) || code < 1 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
        throw new MultistatusError(`bad character reference &${ref};`);
      }
      return String.fromCodePoint(code);
    }
    const known = ENTITIES[ref];
    if (known === undefined) throw new MultistatusError(`unknown entity &${ref};`);
    return known;
  });
}

const CDATA_OPEN = Buffer.from('<![CDATA[');
const CDATA_CLOSE = Buffer.from(']]>');
const COMMENT_OPEN = Buffer.from('<!--');
const COMMENT_CLOSE = Buffer.from('-->');
const PI_CLOSE = Buffer.from('?>');
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const EMPTY = Buffer.alloc(0);

function startsWith(buf: Buffer, at: number, what: Buffer): boolean {
  if (at + what.length > buf.length) return false;
  for (let i = 0; i < what.length; i++) if (buf[at + i] !== what[i]) return false;
  return true;
}

/** Whether buf[at…] could still become `what` once more bytes arrive. */
function couldStart(buf: Buffer, at: number, what: Buffer): boolean {
  for (let i = 0; at + i < buf.length && i < what.length; i++) if (buf[at + i] !== what[i]) return false;
  return true;
}

/** The end of a quoted attribute value or tag starting at `lt`: the index after its '>', -1 when not in buf. */
function tagEnd(buf: Buffer, lt: number, end: number): number {
  let quote = 0;
  for (let i = lt + 1; i < end; i++) {
    const c = buf[i];
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) quote = c;
    else if (c === GT) return i + 1;
  }
  return -1;
}

/** The text of buf[a, b) as its element holds it: entities decoded, CDATA taken as written, markup left out. */
function textOf(buf: Buffer, a: number, b: number): string {
  let out = '';
  let i = a;
  while (i < b) {
    let lt = buf.indexOf(LT, i);
    if (lt === -1 || lt > b) lt = b;
    if (lt > i) out += decodeText(buf.toString('utf8', i, lt));
    if (lt >= b) break;
    if (startsWith(buf, lt, CDATA_OPEN)) {
      const close = buf.indexOf(CDATA_CLOSE, lt + 9);
      out += buf.toString('utf8', lt + 9, close);
      i = close + 3;
    } else if (startsWith(buf, lt, COMMENT_OPEN)) i = buf.indexOf(COMMENT_CLOSE, lt + 4) + 3;
    else if (buf[lt + 1] === QUESTION) i = buf.indexOf(PI_CLOSE, lt + 2) + 2;
    else i = tagEnd(buf, lt, b);
    if (out.length > MAX_TEXT) throw new MultistatusError('text too long');
  }
  return out;
}

/** a 2xx status line, as /^HTTP\/\S+\s+2\d\d\b/ on the trimmed text */
const SUCCESS = /^HTTP\/\S+\s+2\d\d\b/;

const digit = (c: number) => c >= 0x30 && c <= 0x39;
const word = (c: number) => digit(c) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;

/** SUCCESS on ASCII bytes. */
function isSuccessStatus(buf: Buffer, a: number, b: number): boolean {
  if (b - a < 9 || buf[a] !== 0x48 || buf[a + 1] !== 0x54 || buf[a + 2] !== 0x54 || buf[a + 3] !== 0x50) return false;
  if (buf[a + 4] !== SLASH) return false;
  let i = a + 5;
  const versionStart = i;
  while (i < b && !TRIMMED[buf[i]]) i++;
  if (i === versionStart) return false;
  const spaces = i;
  while (i < b && TRIMMED[buf[i]]) i++;
  if (i === spaces || i + 3 > b) return false;
  if (buf[i] !== 0x32 || !digit(buf[i + 1]) || !digit(buf[i + 2])) return false;
  return i + 3 === b || !word(buf[i + 3]);
}

/** A length as /^\d{1,16}$/ and a safe integer, else undefined. */
export function parseLength(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,16}$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function lengthOfBytes(buf: Buffer, a: number, b: number): number | undefined {
  if (b === a || b - a > 16) return undefined;
  let n = 0;
  for (let i = a; i < b; i++) {
    const c = buf[i];
    if (!digit(c)) return undefined;
    n = n * 10 + (c - 0x30);
  }
  return Number.isSafeInteger(n) ? n : undefined;
}

export function parseDate(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = Date.parse(text);
  return Number.isNaN(t) ? undefined : t;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const threeLetters = (buf: Buffer, at: number) => (buf[at] << 16) | (buf[at + 1] << 8) | buf[at + 2];
const WEEKDAY_KEYS = new Set(WEEKDAYS.map((d) => threeLetters(Buffer.from(d), 0)));
const MONTH_KEYS = new Map(MONTHS.map((m, i) => [threeLetters(Buffer.from(m), 0), i]));

function twoDigits(buf: Buffer, at: number): number {
  const a = buf[at];
  const b = buf[at + 1];
  return digit(a) && digit(b) ? (a - 0x30) * 10 + (b - 0x30) : -1;
}

/**
 * "Sat, 02 Jan 2027 10:00:00 GMT", the form servers write, read from its bytes; undefined when it is not exactly that
 * (or names a date Date.parse would roll over), for Date.parse to judge.
 */
function rfc1123(buf: Buffer, a: number, b: number): number | undefined {
  if (b - a !== 29 || buf[a + 3] !== 0x2c || buf[a + 4] !== 0x20 || buf[a + 7] !== 0x20 || buf[a + 11] !== 0x20) {
    return undefined;
  }
  if (buf[a + 16] !== 0x20 || buf[a + 19] !== COLON || buf[a + 22] !== COLON || buf[a + 25] !== 0x20) return undefined;
  if (buf[a + 26] !== 0x47 || buf[a + 27] !== 0x4d || buf[a + 28] !== 0x54) return undefined;
  if (!WEEKDAY_KEYS.has(threeLetters(buf, a))) return undefined;
  const month = MONTH_KEYS.get(threeLetters(buf, a + 8));
  const day = twoDigits(buf, a + 5);
  const century = twoDigits(buf, a + 12);
  const year = century * 100 + twoDigits(buf, a + 14);
  const hour = twoDigits(buf, a + 17);
  const minute = twoDigits(buf, a + 20);
  const second = twoDigits(buf, a + 23);
  if (month === undefined || century < 19 || twoDigits(buf, a + 14) < 0 || year < 1970) return undefined;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day < 1 || day > MONTH_DAYS[month] || (month === 1 && day === 29 && !leap)) return undefined;
  return Date.UTC(year, month, day, hour, minute, second);
}

/**
 * Reads a multistatus body pushed to it in pieces (`write`, then `end`), handing each <response> to `onResponse`
 * as soon as it ends. Throws MultistatusError (TooManyEntriesError past the limit) at the first fault.
 */
export class MultistatusReader {
  private readonly view = new ResponseView();
  /** bytes kept from the last piece: the unfinished markup or text, with the next piece after them */
  private buf: Buffer = EMPTY;
  /** where reading goes on in buf */
  private pos = 0;
  /** the first byte of buf still needed: unfinished markup, or the text being read */
  private keep = 0;
  private started = false;
  private rootSeen = false;
  private ended = false;
  private entries = 0;
  /** an unfinished UTF-8 sequence at the end of the last piece */
  private utf8Tail: Buffer | undefined;

  private depth = 0;
  private readonly names: Name[] = new Array<Name>(MAX_DEPTH + 1);
  private readonly codes = new Uint8Array(MAX_DEPTH + 1);
  private readonly scopes: (Map<string, string> | undefined)[] = new Array(MAX_DEPTH + 1);
  /** changes whenever a declaration comes into or goes out of scope */
  private scopeGeneration = 0;
  private readonly known = new Map<number, Name>();
  private lastOpened: Name | undefined;

  private inResponse = false;
  private inPropstat = false;
  private propstatOk = true;
  private propstatCollection = false;
  private propstatHasLength = false;
  private propstatLength: number | undefined;
  private propstatHasModified = false;
  private propstatModified: number | undefined;

  /** the text being read: which, at what depth, from where in buf; plain while nothing but text came */
  private text = NO_TEXT;
  private textDepth = 0;
  private textStart = 0;
  private textPlain = true;
  /** AT_AMP, AT_HIGH: what the text being read held so far */
  private textSeen = 0;

  constructor(
    private readonly limits: MultistatusLimits,
    private readonly onResponse: (response: ResponseView) => void,
  ) {}

  /**
   * Reads on with the next piece of the body. Nothing of the piece is kept once this returns (what is still needed
   * is copied), so the piece's memory may be filled again at once.
   */
  write(piece: Buffer): void {
    if (this.ended) throw new MultistatusError('bytes after the end');
    if (piece.length === 0) return;
    this.checkUtf8(piece);
    const kept = this.buf.length;
    if (kept === 0) {
      this.buf = piece;
      this.pos = 0;
      this.read(false);
      this.detach();
      return;
    }
    // what was kept is finished with the piece's bytes up to its first '>', and reading goes on in the piece
    // itself; only when that is not enough are the two joined whole
    const gt = piece.indexOf(GT);
    if (gt === -1 || gt === piece.length - 1) {
      this.join(piece);
      this.detach();
      return;
    }
    this.join(piece.subarray(0, gt + 1));
    if (this.pos === this.buf.length && (this.text === NO_TEXT || this.textStart >= kept)) {
      // positions in the join past what was kept are the piece's own
      this.buf = piece;
      this.pos = gt + 1;
      this.textStart -= kept;
      this.read(false);
    } else this.join(piece.subarray(gt + 1));
    this.detach();
  }

  /** Reads on in what is kept followed by `piece`. */
  private join(piece: Buffer): void {
    const keep = this.keep;
    const kept = this.buf.length - keep;
    const joined = Buffer.allocUnsafe(kept + piece.length);
    this.buf.copy(joined, 0, keep);
    piece.copy(joined, kept);
    this.buf = joined;
    this.pos -= keep;
    this.textStart -= keep;
    this.read(false);
  }

  /** Keeps a copy of what is still needed, and nothing of the piece. */
  private detach(): void {
    const keep = this.keep;
    const buf = this.buf;
    this.buf = keep < buf.length ? Buffer.from(buf.subarray(keep)) : EMPTY;
    this.pos -= keep;
    this.textStart -= keep;
    this.keep = 0;
  }

  end(): void {
    if (this.ended) return;
    if (this.utf8Tail) throw new MultistatusError('the reply is not UTF-8');
    this.read(true);
    this.ended = true;
    if (this.depth !== 0 || !this.rootSeen) throw new MultistatusError('the reply ends inside an element');
  }

  /** A piece must be UTF-8 with the sequence it ends in (if unfinished) completed by the next. */
  private checkUtf8(piece: Buffer): void {
    let from = 0;
    if (this.utf8Tail) {
      const tail = this.utf8Tail;
      const need = sequenceLength(tail[0]) - tail.length;
      const join = Buffer.concat([tail, piece.subarray(0, need)]);
      if (join.length < tail.length + need) {
        this.utf8Tail = join;
        return;
      }
      if (!isUtf8(join)) throw new MultistatusError('the reply is not UTF-8');
      this.utf8Tail = undefined;
      from = need;
    }
    let cut = piece.length;
    for (let i = piece.length - 1; i >= Math.max(from, piece.length - 3); i--) {
      const c = piece[i];
      if (c < 0x80) break;
      if (c >= 0xc0) {
        if (i + sequenceLength(c) > piece.length) cut = i;
        break;
      }
    }
    if (!isUtf8(piece.subarray(from, cut))) throw new MultistatusError('the reply is not UTF-8');
    if (cut < piece.length) this.utf8Tail = Buffer.from(piece.subarray(cut));
  }

  private read(final: boolean): void {
    const buf = this.buf;
    const len = buf.length;
    let pos = this.pos;
    if (!this.started) {
      if (!final && len < 3 && couldStart(buf, 0, BOM)) return;
      this.started = true;
      if (startsWith(buf, 0, BOM)) pos = 3;
    }
    let unfinished = -1;
    while (pos < len) {
      // text up to the next '<': short between tags, so looked through here before asking indexOf
      let lt = pos;
      if (this.text !== NO_TEXT) {
        // the text being read: its "&" and bytes beyond ASCII are noted on the way
        let seen = 0;
        for (let k; lt < len && (k = TEXT_BYTES[buf[lt]]) !== AT_LT; lt++) seen |= k;
        this.textSeen |= seen;
      } else {
        const near = Math.min(len, pos + 64);
        while (lt < near && buf[lt] !== LT) lt++;
        if (lt === near && lt < len) {
          lt = buf.indexOf(LT, lt);
          if (lt === -1) lt = len;
        }
      }
      if (this.depth === 0) {
        for (let i = pos; i < lt; i++) if (!SPACE[buf[i]]) throw new MultistatusError('text outside the root element');
      }
      if (lt >= len) {
        pos = len;
        break;
      }
      const next = this.markup(buf, lt);
      if (next < 0) {
        unfinished = lt;
        break;
      }
      pos = next;
    }
    if (unfinished >= 0) {
      if (final) throw new MultistatusError('the reply ends inside markup');
      if (len - unfinished > MAX_MARKUP) throw new MultistatusError('markup too long');
      pos = unfinished;
    }
    this.pos = pos;
    this.keep = pos;
    if (this.text !== NO_TEXT) {
      if (len - this.textStart > MAX_TEXT_BYTES) throw new MultistatusError('text too long');
      this.keep = Math.min(pos, this.textStart);
    }
  }

  /** One piece of markup at `lt`: the index after it, or -1 when it does not end in buf yet. */
  private markup(buf: Buffer, lt: number): number {
    const len = buf.length;
    if (lt + 1 >= len) return -1;
    const c = buf[lt + 1];
    if (this.text !== NO_TEXT && c !== SLASH) this.textPlain = false;
    if (c === SLASH) return this.endTag(buf, lt);
    if (c === BANG) {
      if (couldStart(buf, lt, COMMENT_OPEN)) {
        if (lt + 4 > len) return -1;
        const close = buf.indexOf(COMMENT_CLOSE, lt + 4);
        return close === -1 ? -1 : close + 3;
      }
      if (couldStart(buf, lt, CDATA_OPEN)) {
        if (lt + 9 > len) return -1;
        if (this.depth === 0) throw new MultistatusError('CDATA outside the root element');
        const close = buf.indexOf(CDATA_CLOSE, lt + 9);
        return close === -1 ? -1 : close + 3;
      }
      throw new MultistatusError('DOCTYPE or declaration refused');
    }
    if (c === QUESTION) {
      const close = buf.indexOf(PI_CLOSE, lt + 2);
      return close === -1 ? -1 : close + 2;
    }
    return this.startTag(buf, lt);
  }

  private endTag(buf: Buffer, lt: number): number {
    const len = buf.length;
    const depth = this.depth;
    if (depth === 0) throw new MultistatusError('an end tag outside the root element');
    const name = this.names[depth].bytes;
    let i = lt + 2;
    for (let k = 0; k < name.length; k++, i++) {
      if (i >= len) return -1;
      if (buf[i] !== name[k]) throw new MultistatusError('an end tag does not match');
    }
    while (i < len && SPACE[buf[i]]) i++;
    if (i >= len) return -1;
    if (buf[i] !== GT) throw new MultistatusError('an end tag does not match');
    if (this.text !== NO_TEXT && this.textDepth === depth) this.textRead(buf, this.textStart, lt);
    this.close();
    return i + 1;
  }

  private startTag(buf: Buffer, lt: number): number {
    const len = buf.length;
    let i = lt + 1;
    // replies repeat one pattern: the name that followed the last one is tried first
    let name: Name | undefined = this.lastOpened?.next;
    if (name) {
      const bytes = name.bytes;
      const end = i + bytes.length;
      if (end < len && !NAME_END[buf[i]] && NAME_END[buf[end]]) {
        for (let k = 0; k < bytes.length; k++) {
          if (buf[i + k] !== bytes[k]) {
            name = undefined;
            break;
          }
        }
      } else name = undefined;
      if (name) i = end;
    }
    let hash = 0;
    if (!name) {
      while (i < len && !NAME_END[buf[i]]) {
        hash = (Math.imul(hash, 31) + buf[i]) | 0;
        i++;
      }
      if (i >= len) return -1;
      if (i === lt + 1) throw new MultistatusError('bad start tag');
    }
    const nameEnd = i;
    let declared: Map<string, string> | undefined;
    let selfClosing = false;
    for (;;) {
      const blanks = i;
      while (i < len && SPACE[buf[i]]) i++;
      if (i >= len) return -1;
      const c = buf[i];
      if (c === GT) {
        i++;
        break;
      }
      if (c === SLASH) {
        if (i + 1 >= len) return -1;
        if (buf[i + 1] !== GT) throw new MultistatusError('bad start tag');
        i += 2;
        selfClosing = true;
        break;
      }
      if (i === blanks) throw new MultistatusError('bad attribute');
      const attrStart = i;
      while (i < len && !NAME_END[buf[i]]) i++;
      const attrEnd = i;
      while (i < len && SPACE[buf[i]]) i++;
      if (i >= len) return -1;
      if (attrEnd === attrStart || buf[i] !== EQUALS) throw new MultistatusError('bad attribute');
      i++;
      while (i < len && SPACE[buf[i]]) i++;
      if (i >= len) return -1;
      const quote = buf[i];
      if (quote !== 0x22 && quote !== 0x27) throw new MultistatusError('bad attribute');
      const close = buf.indexOf(quote, i + 1);
      if (close === -1) return -1;
      // only declarations matter; other attributes are passed over
      if (isDeclaration(buf, attrStart, attrEnd)) {
        const prefix = attrEnd - attrStart === 5 ? '' : buf.toString('utf8', attrStart + 6, attrEnd);
        (declared ??= new Map()).set(prefix, decodeText(buf.toString('utf8', i + 1, close)));
      }
      i = close + 1;
    }
    if (this.depth === 0 && this.rootSeen) throw new MultistatusError('a second root element');
    if (this.depth >= MAX_DEPTH) throw new MultistatusError('elements nested too deep');
    if (!name) name = this.nameOf(buf, lt + 1, nameEnd, hash);
    if (this.lastOpened) this.lastOpened.next = name;
    this.lastOpened = name;
    const depth = ++this.depth;
    this.names[depth] = name;
    this.scopes[depth] = declared;
    if (declared) this.scopeGeneration++;
    let code: number;
    if (name.scopeGeneration === this.scopeGeneration) code = name.code;
    else {
      const ns = this.lookup(name.prefix);
      if (ns === undefined) throw new MultistatusError(`unknown prefix "${name.prefix}"`);
      code = ns === DAV ? name.localCode : OTHER;
      if (!declared) {
        name.code = code;
        name.scopeGeneration = this.scopeGeneration;
      }
    }
    this.codes[depth] = code;
    this.open(depth, code, i);
    if (selfClosing) {
      if (this.text !== NO_TEXT && this.textDepth === depth) this.textRead(buf, i, i);
      this.close();
    }
    return i;
  }

  private nameOf(buf: Buffer, a: number, b: number, hash: number): Name {
    const cached = this.known.get(hash);
    if (cached && cached.bytes.length === b - a) {
      const bytes = cached.bytes;
      let same = true;
      for (let k = 0; k < bytes.length; k++) {
        if (bytes[k] !== buf[a + k]) {
          same = false;
          break;
        }
      }
      if (same) return cached;
    }
    const bytes = Buffer.from(buf.subarray(a, b));
    const qname = bytes.toString('utf8');
    const colon = qname.indexOf(':');
    const local = colon === -1 ? qname : qname.slice(colon + 1);
    const name: Name = {
      bytes,
      prefix: colon === -1 ? '' : qname.slice(0, colon),
      local,
      localCode: LOCAL_CODES.get(local) ?? OTHER,
      code: OTHER,
      scopeGeneration: -1,
      next: undefined,
    };
    if (!cached && this.known.size < 1024) this.known.set(hash, name);
    return name;
  }

  private lookup(prefix: string): string | undefined {
    for (let d = this.depth; d > 0; d--) {
      const ns = this.scopes[d]?.get(prefix);
      if (ns !== undefined) return ns;
    }
    if (prefix === 'xml') return 'http://www.w3.org/XML/1998/namespace';
    return prefix === '' ? '' : undefined;
  }

  private open(depth: number, code: number, contentStart: number): void {
    const codes = this.codes;
    if (depth === 1) {
      this.rootSeen = true;
      if (code !== MULTISTATUS) throw new MultistatusError('the root is not DAV:multistatus');
      return;
    }
    if (code === OTHER) return;
    let text = NO_TEXT;
    if (depth === 2) {
      if (code !== RESPONSE) return;
      if (this.entries >= this.limits.maxEntries) throw new TooManyEntriesError('too many entries');
      this.entries++;
      this.inResponse = true;
      const v = this.view;
      v.hrefLength = 0;
      v.hrefDecoded = undefined;
      v.failed = false;
      v.isCollection = false;
      v.length = undefined;
      v.modified = undefined;
    } else if (!this.inResponse) return;
    else if (depth === 3) {
      if (code === HREF) text = HREF_TEXT;
      else if (code === STATUS) text = RESPONSE_STATUS;
      else if (code === PROPSTAT) {
        this.inPropstat = true;
        this.propstatOk = true;
        this.propstatCollection = false;
        this.propstatHasLength = false;
        this.propstatHasModified = false;
      }
    } else if (!this.inPropstat) return;
    else if (depth === 4) {
      if (code === STATUS) text = PROPSTAT_STATUS;
    } else if (codes[4] !== PROP) return;
    else if (depth === 5) {
      if (code === CONTENT_LENGTH) text = LENGTH_TEXT;
      else if (code === LAST_MODIFIED) text = MODIFIED_TEXT;
    } else if (depth === 6 && code === COLLECTION && codes[5] === RESOURCETYPE) this.propstatCollection = true;
    if (text !== NO_TEXT) {
      this.text = text;
      this.textDepth = depth;
      this.textStart = contentStart;
      this.textPlain = true;
      this.textSeen = 0;
    }
  }

  private close(): void {
    const depth = this.depth;
    const code = this.codes[depth];
    if (depth === 3 && code === PROPSTAT && this.inPropstat) {
      // properties the server could not give (404 propstat) are not the entry's
      if (this.propstatOk) {
        const v = this.view;
        if (this.propstatCollection) v.isCollection = true;
        if (this.propstatHasLength) v.length = this.propstatLength;
        if (this.propstatHasModified) v.modified = this.propstatModified;
      }
      this.inPropstat = false;
    } else if (depth === 2 && this.inResponse) {
      this.inResponse = false;
      const v = this.view;
      if (v.hrefLength > 0 || (v.hrefDecoded !== undefined && v.hrefDecoded !== '')) this.onResponse(v);
    }
    if (this.scopes[depth]) {
      this.scopes[depth] = undefined;
      this.scopeGeneration++;
    }
    this.depth--;
  }

  /** The text of the element being read, buf[a, b), taken as its field. */
  private textRead(buf: Buffer, a: number, b: number): void {
    const field = this.text;
    this.text = NO_TEXT;
    if (b - a > MAX_TEXT_BYTES) throw new MultistatusError('text too long');
    // plain ASCII-trimmed bytes without entities are read as they are; anything else as decoded text
    let s = a;
    let e = b;
    // hrefs may hold UTF-8 as it is; the other fields are ASCII when plain
    let plain = this.textPlain && (this.textSeen & (field === HREF_TEXT ? AT_AMP : AT_AMP | AT_HIGH)) === 0;
    if (plain) {
      while (s < e && TRIMMED[buf[s]]) s++;
      while (e > s && TRIMMED[buf[e - 1]]) e--;
      // trim() also takes off white space beyond ASCII
      if (s < e && (buf[s] >= 0x80 || buf[e - 1] >= 0x80)) plain = false;
    }
    const text = plain ? undefined : textOf(buf, a, b).trim();
    const v = this.view;
    switch (field) {
      case HREF_TEXT:
        if (text !== undefined) {
          v.hrefDecoded = text;
          v.hrefLength = 0;
        } else {
          v.hrefDecoded = undefined;
          if (v.hrefBytes.length < e - s) v.hrefBytes = Buffer.allocUnsafe(Math.max(e - s, 2 * v.hrefBytes.length));
          for (let i = s, k = 0; i < e; i++, k++) v.hrefBytes[k] = buf[i];
          v.hrefLength = e - s;
        }
        break;
      case RESPONSE_STATUS:
        v.failed = !(text === undefined ? isSuccessStatus(buf, s, e) : SUCCESS.test(text));
        break;
      case PROPSTAT_STATUS:
        this.propstatOk = text === undefined ? isSuccessStatus(buf, s, e) : SUCCESS.test(text);
        break;
      case LENGTH_TEXT:
        this.propstatHasLength = true;
        this.propstatLength = text === undefined ? lengthOfBytes(buf, s, e) : parseLength(text);
        break;
      case MODIFIED_TEXT:
        this.propstatHasModified = true;
        this.propstatModified =
          text === undefined ? (rfc1123(buf, s, e) ?? parseDate(buf.toString('latin1', s, e))) : parseDate(text);
        break;
    }
  }
}

function sequenceLength(lead: number): number {
  if (lead >= 0xf0) return 4;
  if (lead >= 0xe0) return 3;
  return 2;
}

/** xmlns or xmlns:… */
function isDeclaration(buf: Buffer, a: number, b: number): boolean {
  const n = b - a;
  if (n < 5 || buf[a] !== 0x78 || buf[a + 1] !== 0x6d || buf[a + 2] !== 0x6c || buf[a + 3] !== 0x6e) return false;
  return buf[a + 4] === 0x73 && (n === 5 || buf[a + 5] === COLON);
}

/** The <response> entries of a whole multistatus body, in the server's order. */
export function readMultistatus(body: string | Buffer, limits: MultistatusLimits): DavResponse[] {
  const out: DavResponse[] = [];
  const reader = new MultistatusReader(limits, (r) => out.push(r.kept()));
  reader.write(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
  reader.end();
  return out;
}

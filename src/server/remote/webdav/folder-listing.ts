/**
 * A folder's listing built from the multistatus reply as its responses arrive, each entry straight in the form the
 * API answers with. An href is resolved as a URL (relative, absolute, another host, dot segments) the first time
 * a spelling of the folder is met; the hrefs after it that start with that very spelling and end in one plain
 * segment are read from their bytes.
 */
import { judgeEntryName } from '../../../common/entry-name.js';
import type { FileEntityJson } from '../../../common/file-entity.js';
import type { ResponseView } from './multistatus.js';

/**
 * Decoded segments of a URL path, or undefined when a segment's escapes are no UTF-8. A "%" that starts no escape
 * is taken as written (servers that do not encode "100%.txt").
 */
export function decodedSegments(pathname: string): string[] | undefined {
  const out: string[] = [];
  for (const segment of pathname.split('/')) {
    if (segment === '') continue;
    try {
      out.push(decodeURIComponent(segment));
    } catch {
      // a lone % is taken as written; a broken escape of bytes makes the href unreadable
      if (!/%(?![0-9A-Fa-f]{2})/.test(segment)) return undefined;
      out.push(segment);
    }
  }
  return out;
}

/** The decoded segments of an href below `base`, resolved against the request's path; undefined outside it. */
export function hrefSegments(href: string, requestPath: string, base: string[]): string[] | undefined {
  let url: URL;
  try {
    // absolute hrefs name the server as it sees itself (behind a proxy, another name): only the path is taken
    url = new URL(href, `http://placeholder${requestPath}`);
  } catch {
    // an href that is no address names no entry of ours
    return undefined;
  }
  const parts = decodedSegments(url.pathname);
  if (!parts || parts.length < base.length) return undefined;
  for (let i = 0; i < base.length; i++) if (parts[i] !== base[i]) return undefined;
  return parts.slice(base.length);
}

const SLASH = 0x2f;
const PERCENT = 0x25;

/** bytes a URL path segment holds as they are (RFC 3986 pchar less "%"); UTF-8 beyond ASCII too */
const PLAIN = new Uint8Array(256);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$'()*+,;=:@") {
  PLAIN[c.charCodeAt(0)] = 1;
}
for (let c = 0x80; c < 0x100; c++) PLAIN[c] = 1;

/** bytes that change how a URL parses what follows them: not in a spelling of the folder that is kept */
const STOPS = new Uint8Array(256);
for (let c = 0; c <= 0x20; c++) STOPS[c] = 1;
for (const c of [0x7f, 0x3f, 0x23, 0x5c]) STOPS[c] = 1;

const HEX = new Uint8Array(256);
for (const c of '0123456789ABCDEFabcdef') HEX[c.charCodeAt(0)] = 1;

/** `fastName`'s answer for an href that is surely not a child of the folder */
const NOT_CHILD = null;

/**
 * The names of the entries so far, for the one of a name that comes twice: a table of the entries' indices by the
 * names' hashes (a few bytes an entry) rather than a Set of their texts beside them.
 */
class EntryNames {
  private slots = new Int32Array(1024).fill(-1);
  private hashes = new Int32Array(512);
  private count = 0;

  constructor(private readonly entries: FileEntityJson[]) {}

  /** Takes `name` as the next entry's; false when an entry has it already. */
  add(name: string): boolean {
    let h = 0;
    for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
    h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
    h ^= h >>> 16;
    const slots = this.slots;
    const mask = slots.length - 1;
    let i = h & mask;
    for (let e; (e = slots[i]) !== -1; i = (i + 1) & mask) {
      if (this.hashes[e] === h && this.entries[e].name === name) return false;
    }
    const index = this.count++;
    slots[i] = index;
    if (index >= this.hashes.length) {
      const hashes = new Int32Array(this.hashes.length * 2);
      hashes.set(this.hashes);
      this.hashes = hashes;
    }
    this.hashes[index] = h;
    if (this.count * 2 > slots.length) this.grow();
    return true;
  }

  private grow(): void {
    const slots = new Int32Array(this.slots.length * 2).fill(-1);
    const mask = slots.length - 1;
    for (let e = 0; e < this.count; e++) {
      let i = this.hashes[e] & mask;
      while (slots[i] !== -1) i = (i + 1) & mask;
      slots[i] = e;
    }
    this.slots = slots;
  }
}

export class FolderListing {
  readonly entries: FileEntityJson[] = [];
  private readonly seen = new EntryNames(this.entries);
  private readonly prefix: string;
  /** a spelling of the folder, up to its last "/", that the URL resolution showed to name it */
  private spelling: Buffer | undefined;
  /** the name just read from its bytes had no escapes */
  private unescaped = false;

  /**
   * @param folderParts the folder's segments below the base path
   * @param folder the folder as the user names it
   */
  constructor(
    private readonly base: string[],
    private readonly folderParts: string[],
    folder: string,
    private readonly requestPath: string,
  ) {
    this.prefix = folder === '/' || folder === '' ? '/' : `${folder.replace(/\/+$/, '')}/`;
  }

  readonly add = (r: ResponseView): void => {
    if (r.failed) return;
    this.unescaped = false;
    let name = r.hrefDecoded === undefined ? this.fastName(r.hrefBytes, r.hrefLength) : undefined;
    if (name === NOT_CHILD) return;
    if (name === undefined) {
      name = this.resolvedName(r.href());
      if (name === undefined) return;
      if (r.hrefDecoded === undefined) this.learn(r.hrefBytes, r.hrefLength, name);
      this.unescaped = false;
    }
    // plain bytes without escapes hold nothing the name rule refuses
    if ((!this.unescaped && judgeEntryName(name, { protocol: 'LOCAL' }) !== null) || !this.seen.add(name)) return;
    this.entries.push({
      isDirectory: r.isCollection,
      name,
      path: this.prefix + name,
      length: r.isCollection ? null : (r.length ?? null),
      createTime: r.modified ?? null,
    });
  };

  /**
   * The child's name through the URL resolution; undefined when the href names no child of the folder: the folder
   * itself, and anything an href puts elsewhere, is left out.
   */
  private resolvedName(href: string): string | undefined {
    const parts = hrefSegments(href, this.requestPath, this.base);
    const folder = this.folderParts;
    if (!parts || parts.length !== folder.length + 1) return undefined;
    for (let i = 0; i < folder.length; i++) if (parts[i] !== folder[i]) return undefined;
    return parts[parts.length - 1];
  }

  /** The start of the last segment of an href of n bytes (one closing "/" left aside), and its end. */
  private static lastSegment(bytes: Buffer, n: number): [start: number, end: number] {
    const end = n > 0 && bytes[n - 1] === SLASH ? n - 1 : n;
    if (end === 0) return [0, 0];
    const slash = bytes.lastIndexOf(SLASH, end - 1);
    return [slash + 1, end];
  }

  /**
   * The name of an href that starts with the known spelling of the folder and ends in one plain segment; NOT_CHILD
   * when such an href names nothing; undefined when only the URL resolution can tell.
   */
  private fastName(bytes: Buffer, n: number): string | null | undefined {
    const spelling = this.spelling;
    if (!spelling) return undefined;
    const k = spelling.length;
    const end = n > 0 && bytes[n - 1] === SLASH ? n - 1 : n;
    if (end <= k) return undefined;
    for (let i = 0; i < k; i++) if (bytes[i] !== spelling[i]) return undefined;
    return this.segmentName(bytes, k, end);
  }

  /** The decoded name of bytes[a, b) when it is one plain segment; NOT_CHILD when its escapes are no UTF-8. */
  private segmentName(bytes: Buffer, a: number, b: number): string | null | undefined {
    let escapes = false;
    let high = false;
    for (let i = a; i < b; i++) {
      const c = bytes[i];
      if (c === PERCENT) {
        if (i + 2 >= b || !HEX[bytes[i + 1]] || !HEX[bytes[i + 2]]) return undefined;
        escapes = true;
        i += 2;
      } else if (!PLAIN[c]) return undefined;
      else if (c >= 0x80) high = true;
    }
    let name = bytes.toString(high ? 'utf8' : 'latin1', a, b);
    this.unescaped = !escapes;
    if (escapes) {
      try {
        name = decodeURIComponent(name);
      } catch {
        // escapes of bytes that are no UTF-8: the URL resolution makes nothing of them either
        return NOT_CHILD;
      }
    }
    // dot segments ("%2e" too) are the URL resolution's to judge
    return name === '.' || name === '..' ? undefined : name;
  }

  /** Keeps the href's spelling of the folder when reading its last segment from the bytes gives the same name. */
  private learn(bytes: Buffer, n: number, name: string): void {
    const [start, end] = FolderListing.lastSegment(bytes, n);
    if (start < 1 || end <= start) return;
    for (let i = 0; i < start; i++) if (STOPS[bytes[i]]) return;
    if (this.segmentName(bytes, start, end) !== name) return;
    this.spelling = Buffer.from(bytes.subarray(0, start));
  }
}

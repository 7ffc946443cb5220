/**
 * A small reader of the WebDAV multistatus reply (PROPFIND): only what a listing needs, from XML that may be hostile.
 * No DOCTYPE (no entities of the server's own), a bound on depth, texts and entries; any other malformation is an
 * error, never a guess.
 */

const DAV = 'DAV:';

/** One <response> of the reply: its href and the properties its 200 propstat carried. */
export interface DavResponse {
  href: string;
  /** the status of a response without propstat (e.g. "HTTP/1.1 404 Not Found") */
  status?: string;
  isCollection: boolean;
  contentLength?: string;
  lastModified?: string;
}

export class MultistatusError extends Error {}

export interface MultistatusLimits {
  maxEntries: number;
}

const MAX_DEPTH = 64;
const MAX_TEXT = 64 * 1024;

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

interface Open {
  /** the element's name as written, to match its end tag */
  qname: string;
  ns: string;
  local: string;
  /** prefixes this element declared: prefix → namespace ('' the default) */
  scope: Map<string, string> | undefined;
}

// sticky: each is tried at one place of the reply, never on a copy of its rest
const NAME = /[^\s/>=<"'!?]{1,512}/y;
const BLANKS = /\s*/y;
const ATTRIBUTE = /\s+([^\s/>=<"']{1,512})\s*=\s*("([^"]{0,65536})"|'([^']{0,65536})')/y;

/** The <response> entries of a multistatus body, in the server's order. */
export function readMultistatus(xml: string, limits: MultistatusLimits): DavResponse[] {
  const out: DavResponse[] = [];
  const stack: Open[] = [];
  let rootSeen = false;
  let response: DavResponse | undefined;
  /** within the current response: the 200 propstat's props are taken, others dropped */
  let propstat: { status?: string; collection: boolean; length?: string; modified?: string } | undefined;
  let text: string | undefined;
  let pos = 0;

  const lookup = (prefix: string): string | undefined => {
    for (let i = stack.length - 1; i >= 0; i--) {
      const ns = stack[i].scope?.get(prefix);
      if (ns !== undefined) return ns;
    }
    if (prefix === 'xml') return 'http://www.w3.org/XML/1998/namespace';
    return prefix === '' ? '' : undefined;
  };
  const isDav = (depthFromTop: number, local: string): boolean => {
    const e = stack[stack.length - 1 - depthFromTop];
    return e !== undefined && e.ns === DAV && e.local === local;
  };
  /** the text of the element just closed, when it is one the listing reads */
  const wanted = (): boolean => {
    const top = stack[stack.length - 1];
    if (top.ns !== DAV) return false;
    if (top.local === 'href' || top.local === 'status') return isDav(1, 'response') || isDav(1, 'propstat');
    if (top.local === 'getcontentlength' || top.local === 'getlastmodified') return isDav(1, 'prop');
    return false;
  };

  while (pos < xml.length) {
    const lt = xml.indexOf('<', pos);
    const until = lt === -1 ? xml.length : lt;
    // text of elements the listing does not read is passed over unread
    if (until > pos && (stack.length === 0 || text !== undefined)) {
      const chunk = xml.slice(pos, until);
      if (stack.length === 0) {
        if (chunk.trim() !== '') throw new MultistatusError('text outside the root element');
      } else if (text !== undefined) {
        if (text.length + chunk.length > MAX_TEXT) throw new MultistatusError('text too long');
        text += decodeText(chunk);
      }
    }
    if (lt === -1) break;
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      if (end === -1) throw new MultistatusError('unended comment');
      pos = end + 3;
      continue;
    }
    if (xml.startsWith('<![CDATA[', lt)) {
      const end = xml.indexOf(']]>', lt + 9);
      if (end === -1 || stack.length === 0) throw new MultistatusError('bad CDATA section');
      if (text !== undefined) {
        text += xml.slice(lt + 9, end);
        if (text.length > MAX_TEXT) throw new MultistatusError('text too long');
      }
      pos = end + 3;
      continue;
    }
    if (xml.startsWith('<?', lt)) {
      const end = xml.indexOf('?>', lt + 2);
      if (end === -1) throw new MultistatusError('unended processing instruction');
      pos = end + 2;
      continue;
    }
    if (xml.startsWith('<!', lt)) throw new MultistatusError('DOCTYPE or declaration refused');
    if (xml[lt + 1] === '/') {
      const end = xml.indexOf('>', lt + 2);
      if (end === -1) throw new MultistatusError('unended end tag');
      const qname = xml.slice(lt + 2, end).trim();
      const top = stack[stack.length - 1];
      if (!top || top.qname !== qname) throw new MultistatusError(`end tag </${qname}> does not match`);
      closeElement();
      pos = end + 1;
      continue;
    }
    // a start tag
    NAME.lastIndex = lt + 1;
    const nameMatch = NAME.exec(xml);
    if (!nameMatch) throw new MultistatusError('bad start tag');
    const qname = nameMatch[0];
    let at = lt + 1 + qname.length;
    const attributes: [string, string][] = [];
    let selfClosing = false;
    for (;;) {
      BLANKS.lastIndex = at;
      const ws = BLANKS.exec(xml)![0].length;
      if (xml[at + ws] === '>') {
        at += ws + 1;
        break;
      }
      if (xml.startsWith('/>', at + ws)) {
        at += ws + 2;
        selfClosing = true;
        break;
      }
      ATTRIBUTE.lastIndex = at;
      const attribute = ATTRIBUTE.exec(xml);
      if (!attribute || ws === 0) throw new MultistatusError(`bad attribute in <${qname}>`);
      attributes.push([attribute[1], decodeText(attribute[3] ?? attribute[4])]);
      at += attribute[0].length;
    }
    if (stack.length === 0 && rootSeen) throw new MultistatusError('a second root element');
    if (stack.length >= MAX_DEPTH) throw new MultistatusError('elements nested too deep');
    let scope: Map<string, string> | undefined;
    for (const [name, value] of attributes) {
      if (name === 'xmlns') (scope ??= new Map()).set('', value);
      else if (name.startsWith('xmlns:')) (scope ??= new Map()).set(name.slice(6), value);
    }
    const colon = qname.indexOf(':');
    const prefix = colon === -1 ? '' : qname.slice(0, colon);
    const local = colon === -1 ? qname : qname.slice(colon + 1);
    const element: Open = { qname, ns: '', local, scope };
    stack.push(element);
    const ns = lookup(prefix);
    if (ns === undefined) throw new MultistatusError(`unknown prefix "${prefix}"`);
    element.ns = ns;
    openElement();
    if (selfClosing) closeElement();
    pos = at;
  }
  if (stack.length !== 0 || !rootSeen) throw new MultistatusError('the reply ends inside an element');
  return out;

  function openElement(): void {
    const top = stack[stack.length - 1];
    if (stack.length === 1) {
      rootSeen = true;
      if (top.ns !== DAV || top.local !== 'multistatus') throw new MultistatusError('the root is not DAV:multistatus');
      return;
    }
    if (top.ns !== DAV) return;
    if (top.local === 'response' && stack.length === 2) {
      if (out.length >= limits.maxEntries) throw new TooManyEntriesError('too many entries');
      response = { href: '', isCollection: false };
    } else if (top.local === 'propstat' && response && isDav(1, 'response')) {
      propstat = { collection: false };
    } else if (top.local === 'collection' && propstat && isDav(1, 'resourcetype') && isDav(2, 'prop')) {
      propstat.collection = true;
    }
    if (wanted()) text = '';
  }

  function closeElement(): void {
    const top = stack[stack.length - 1];
    if (text !== undefined && wanted()) {
      const value = text;
      text = undefined;
      if (top.local === 'href' && isDav(1, 'response') && response) response.href = value.trim();
      else if (top.local === 'status' && isDav(1, 'response') && response) response.status = value.trim();
      else if (top.local === 'status' && propstat) propstat.status = value.trim();
      else if (top.local === 'getcontentlength' && propstat) propstat.length = value.trim();
      else if (top.local === 'getlastmodified' && propstat) propstat.modified = value.trim();
    }
    if (top.ns === DAV && top.local === 'propstat' && propstat && response) {
      // properties the server could not give (404 propstat) are not the entry's
      if (propstat.status === undefined || /^HTTP\/\S+\s+2\d\d\b/.test(propstat.status)) {
        if (propstat.collection) response.isCollection = true;
        if (propstat.length !== undefined) response.contentLength = propstat.length;
        if (propstat.modified !== undefined) response.lastModified = propstat.modified;
      }
      propstat = undefined;
    } else if (top.ns === DAV && top.local === 'response' && stack.length === 2 && response) {
      if (response.href !== '') out.push(response);
      response = undefined;
    }
    stack.pop();
  }
}

export class TooManyEntriesError extends MultistatusError {}

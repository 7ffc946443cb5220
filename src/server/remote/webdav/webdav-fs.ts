import http from 'node:http';
import net from 'node:net';
import { type Duplex, PassThrough, type Readable } from 'node:stream';
import tls from 'node:tls';
import { judgeEntryName } from '../../../common/entry-name.js';
import { FileEntity, type FileEntityJson } from '../../../common/file-entity.js';
import { ServiceException } from '../../../common/service-exception.js';
import type {
  RemoteFs,
  RemoteFsServer,
  RemoteReadOptions,
  RemoteReadResult,
  RemoteWriteOptions,
} from '../remote-fs.js';
import { basicAuthorization, type Challenge, DigestSession, digestUsable, parseChallenges } from './http-auth.js';
import { decodedSegments, FolderListing, hrefSegments } from './folder-listing.js';
import {
  type DavResponse,
  MultistatusError,
  MultistatusReader,
  parseLength,
  type ResponseView,
  TooManyEntriesError,
} from './multistatus.js';
import { WebDavCertificates } from './webdav-certificates.js';
import { FtpTexts, RemoteTexts, WebDavTexts } from '../../platform/error-texts.js';

/** Bounds of every exchange (tests shorten them). */
export const WebDavBounds = {
  /** TCP connect and TLS handshake */
  connectMs: 10_000,
  /** silence of the server while we wait for a reply or for the next bytes of one */
  idleMs: 30_000,
  /** a whole PROPFIND reply, however it trickles */
  listingMs: 120_000,
  listingBytes: 64 * 1024 * 1024,
  listingEntries: 200_000,
};

/** Sockets kept per server: a video's ranged reads beside a download and a listing. */
const MAX_SOCKETS = 6;

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));

// the FTP client's own sentences, so that every kind of server says these things alike
export const LOGIN_REFUSED_TEXT = RemoteTexts.loginRefused;
export const UNREACHABLE_TEXT = RemoteTexts.cannotConnect;
const LOGIN_NEEDED_TEXT = WebDavTexts.loginNeeded;
const CLOSED_TEXT = WebDavTexts.closed;
const TLS_FAILED_TEXT = WebDavTexts.tlsFailed;
const NOT_DAV_TEXT = WebDavTexts.notDav;
const INVALID_RANGE_TEXT = FtpTexts.invalidRange;
const BAD_LISTING_TEXT = WebDavTexts.badListing;
const RESET_TEXT = WebDavTexts.reset;
export const CERTIFICATE_CHANGED_TEXT = RemoteTexts.certificateChanged;

export function certificateChangedText(fingerprint: string): string {
  return WebDavTexts.certificateChanged(CERTIFICATE_CHANGED_TEXT, fingerprint);
}
function idleText(): string {
  return WebDavTexts.idle(seconds(WebDavBounds.idleMs));
}
function listingTooLongText(): string {
  return WebDavTexts.listingTooLong(seconds(WebDavBounds.listingMs));
}
function listingTooLargeText(): string {
  const mib = Math.round(WebDavBounds.listingBytes / 1024 / 1024);
  return WebDavTexts.listingTooLarge(WebDavBounds.listingEntries, mib);
}
function unsupportedAuthText(schemes: string[]): string {
  return WebDavTexts.authUnsupported(schemes.join('、') || WebDavTexts.unknownScheme);
}
function statusText(status: number, what: string): string {
  if (status === 403) return WebDavTexts.forbidden(what);
  if (status === 404) return WebDavTexts.pathNotFound;
  if (status === 507) return WebDavTexts.noSpace(what);
  if (status === 400) return WebDavTexts.badRequest(what);
  if (status >= 300 && status < 400) return WebDavTexts.redirected(status);
  return WebDavTexts.failed(what, status);
}

/** The text of a failure of the network or of TLS, as the user reads it. */
function networkText(e: unknown): string | undefined {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string') return undefined;
  if (
    ['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL'].includes(
      code,
    )
  )
    return UNREACHABLE_TEXT;
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ERR_STREAM_PREMATURE_CLOSE') return RESET_TEXT;
  if (code.startsWith('ERR_SSL') || code === 'EPROTO' || code.startsWith('ERR_TLS')) return TLS_FAILED_TEXT;
  if (code === 'HPE_INVALID_CONSTANT' || code.startsWith('HPE_')) return WebDavTexts.notHttp;
  return undefined;
}

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

/** A failure turned into what the user reads: a ServiceException, an abort passed on as it is. */
function asUserError(e: unknown): Error {
  if (e instanceof ServiceException || isAbort(e)) return e as Error;
  const text = networkText(e);
  if (text !== undefined) return new ServiceException(text);
  return new ServiceException(WebDavTexts.exchangeFailed(e instanceof Error ? e.message : String(e)));
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  return Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
}

/** A path the user names: absolute, '/'-separated, without '.' or '..' segments; its segments. */
function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new ServiceException(RemoteTexts.pathNotAbsolute(path));
  const parts = path.split('/').filter((s) => s !== '');
  for (const part of parts) {
    if (part === '.' || part === '..' || part.includes('\0')) throw new ServiceException(WebDavTexts.badPath(path));
  }
  return parts;
}

function encodeSegments(parts: string[]): string {
  return parts.map((p) => encodeURIComponent(p)).join('/');
}

interface Exchange {
  method: string;
  /** the URL path, encoded */
  urlPath: string;
  headers?: Record<string, string>;
  /** a body sent whole (PROPFIND's); a request with it may be sent again after a challenge */
  body?: Buffer;
  signal?: AbortSignal;
}

const PROPFIND_BODY = Buffer.from(
  '<?xml version="1.0" encoding="utf-8"?>\n<D:propfind xmlns:D="DAV:"><D:prop>' +
    '<D:resourcetype/><D:getcontentlength/><D:getlastmodified/></D:prop></D:propfind>\n',
);

/** Room of the blocks a plain socket reads into; a block with less room left than MIN_ROOM is left for a new one. */
const BLOCK_SIZE = 1024 * 1024;
/**
 * The chunks TLS records are gathered into, and how much of them a read keeps for a slow reader: measured on
 * loopback, 2 MiB and 8 MiB read 1 GiB into a file at about 1.3× the speed of 256 KiB and 1 MiB.
 */
const GATHER_SIZE = 2 * 1024 * 1024;
const GATHER_BUFFER = 8 * 1024 * 1024;
const MIN_ROOM = 64 * 1024;

/**
 * Set on a socket while the reply being read goes to a reader that takes each piece at once and keeps none of it
 * (a listing): true while it holds nothing back.
 */
const TAKES_ALL = Symbol('takesAll');
type ReusingSocket = net.Socket & { [TAKES_ALL]?: () => boolean };

/**
 * A TCP socket whose reads go straight into big blocks, as large as the kernel has bytes for (libuv's own reads
 * stop at 64 KiB): far fewer reads, and fewer and bigger chunks for the HTTP parser and the file behind it. The
 * parser gets each read as a view of its block, as it would get the socket's own buffer. A block is never used
 * again once left: views of it may live on in the reader's hands; the collector frees it with the last of them.
 * Only a reader that keeps nothing (TAKES_ALL) has its block filled again, or a big listing would leave its whole
 * reply to the collector.
 */
function bigReadSocket(host: string, port: number): net.Socket {
  let block = Buffer.allocUnsafeSlow(BLOCK_SIZE);
  let filled = 0;
  /** the reader that had every byte of the block so far, when one did */
  let owner: (() => boolean) | undefined;
  // the first buffer is asked for while net.connect runs, before there is a socket
  let socket: ReusingSocket | undefined = undefined;
  socket = net.connect({
    host,
    port,
    onread: {
      buffer: () => {
        const taker = socket?.[TAKES_ALL];
        if (taker !== undefined && taker()) {
          // everything read so far went to a reader that keeps none of it: its own block is filled again
          if (owner !== taker) {
            block = Buffer.allocUnsafeSlow(BLOCK_SIZE);
            owner = taker;
          }
          filled = 0;
          return block;
        }
        if (owner !== taker) owner = undefined;
        if (BLOCK_SIZE - filled < MIN_ROOM) {
          block = Buffer.allocUnsafeSlow(BLOCK_SIZE);
          filled = 0;
        }
        return block.subarray(filled);
      },
      callback: (n: number, buf: Uint8Array) => {
        filled += n;
        socket!.emit('data', Buffer.from(buf.buffer, buf.byteOffset, n));
        return true;
      },
    },
  });
  return socket;
}

/**
 * Keeps the sockets of one server; over https each one's certificate is checked against the pin as soon as its
 * handshake ends, before the request, and so any credential, is written to it.
 */
class ServerAgent extends http.Agent {
  /** the fingerprint of a certificate met for the first time, kept once a login succeeds */
  firstSeen: string | undefined;

  constructor(
    private readonly server: { scheme: 'http' | 'https'; host: string; port: number },
    private readonly pins: WebDavCertificates,
  ) {
    super({ keepAlive: true, maxSockets: MAX_SOCKETS, maxFreeSockets: MAX_SOCKETS, scheduling: 'lifo' });
  }

  override createConnection(
    _options: http.ClientRequestArgs,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const { host, port, scheme } = this.server;
    const done = callback!;
    let settled = false;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(err, socket);
    };
    const timer = setTimeout(() => {
      socket.destroy();
      finish(Object.assign(new Error(`connect ETIMEDOUT ${host}:${port} (timed out)`), { code: 'ETIMEDOUT' }));
    }, WebDavBounds.connectMs);
    let socket: net.Socket;
    if (scheme === 'https') {
      // Node's typings lack tls.connect's highWaterMark
      const options: tls.ConnectionOptions & { highWaterMark: number } = {
        host,
        port,
        servername: net.isIP(host) ? undefined : host,
        // self-signed home servers: trust is the pin below, not a certificate authority
        rejectUnauthorized: false,
        ALPNProtocols: ['http/1.1'],
        // how much of the reply waits before the socket is paused: the default 16 KiB is one TLS record, and a
        // read ran ~1.12× slower with it (256 KiB and 8 MiB were no better than 2 MiB)
        highWaterMark: GATHER_SIZE,
      };
      const secure = tls.connect(options);
      socket = secure;
      secure.once('secureConnect', () => {
        const fingerprint = secure.getPeerCertificate().fingerprint256;
        const pinned = this.pins.pinned(host, port);
        if (!fingerprint || (pinned !== undefined && pinned !== fingerprint)) {
          secure.destroy();
          finish(new ServiceException(certificateChangedText(fingerprint || WebDavTexts.noFingerprint)));
          return;
        }
        if (pinned === undefined) this.firstSeen = fingerprint;
        secure.removeListener('error', onError);
        finish(null);
      });
    } else {
      socket = bigReadSocket(host, port);
      socket.once('connect', () => {
        socket.removeListener('error', onError);
        finish(null);
      });
    }
    const onError = (err: Error) => finish(err);
    socket.once('error', onError);
    socket.setNoDelay(true);
    return undefined;
  }
}

/** A WebDAV server reached over http or https, with Basic or Digest credentials or none. */
export class WebDavFs implements RemoteFs {
  readonly kind = 'WEBDAV' as const;
  readonly canResumeWrite = false;
  private loggedIn = false;
  private closed = false;
  private readonly scheme: 'http' | 'https';
  private readonly host: string;
  private readonly port: number;
  private readonly base: string[];
  private readonly userName: string;
  /** kept only here, in memory; never in a URL, a log line or an error text */
  private readonly userPassword: string;
  private readonly pins = WebDavCertificates.getInstance();
  private readonly agent: ServerAgent;
  /** how requests authenticate, once the server said (or at once over https when there is a user) */
  private auth: { scheme: 'basic' } | { scheme: 'digest'; session: DigestSession } | undefined;

  constructor(server: RemoteFsServer) {
    this.scheme = server.scheme ?? 'http';
    this.host = server.host;
    this.port = server.port;
    this.base = segmentsOf(server.basePath && server.basePath !== '' ? server.basePath : '/');
    this.userName = server.userName;
    this.userPassword = server.userPassword;
    this.agent = new ServerAgent({ scheme: this.scheme, host: this.host, port: this.port }, this.pins);
    if (this.scheme === 'https' && this.userName !== '') this.auth = { scheme: 'basic' };
  }

  get isLoggedIn(): boolean {
    return this.loggedIn;
  }

  /** Whether requests travel encrypted (https). */
  get isEncrypted(): boolean {
    return this.scheme === 'https';
  }

  private urlPath(path: string, folder = false): string {
    const parts = [...this.base, ...segmentsOf(path)];
    const encoded = `/${encodeSegments(parts)}`;
    return folder && parts.length > 0 ? `${encoded}/` : encoded;
  }

  private authorization(method: string, urlPath: string): string | undefined {
    if (!this.auth) return undefined;
    if (this.auth.scheme === 'basic') return basicAuthorization(this.userName, this.userPassword);
    return this.auth.session.authorization(this.userName, this.userPassword, method, urlPath);
  }

  /** One request; its reply's head. The body stays unread. */
  private send(
    x: Exchange,
    body?: Readable,
    length?: number,
  ): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
    if (this.closed) return Promise.reject(new ServiceException(CLOSED_TEXT));
    x.signal?.throwIfAborted();
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...x.headers };
      const authorization = this.authorization(x.method, x.urlPath);
      if (authorization) headers.Authorization = authorization;
      if (x.body) headers['Content-Length'] = String(x.body.length);
      else if (length !== undefined) headers['Content-Length'] = String(length);
      const req = http.request({
        agent: this.agent,
        host: this.host,
        port: this.port,
        method: x.method,
        path: x.urlPath,
        headers,
        setHost: true,
      });
      let settled = false;
      /** `local`: the body's own failure (reading the local file), passed on as it is */
      const fail = (e: unknown, local = false) => {
        cleanup();
        req.destroy();
        if (!settled) {
          settled = true;
          reject(local ? e : asUserError(e));
        }
      };
      const onAbort = () => fail(abortError(x.signal!));
      x.signal?.addEventListener('abort', onAbort, { once: true });
      const cleanup = () => {
        x.signal?.removeEventListener('abort', onAbort);
        clearTimeout(idle);
      };
      let idle = setTimeout(() => fail(new ServiceException(idleText())), WebDavBounds.idleMs + WebDavBounds.connectMs);
      req.on('error', fail);
      req.once('response', (res) => {
        cleanup();
        settled = true;
        resolve({ req, res });
      });
      if (body) {
        // the wait for the reply starts anew with every write the socket takes
        const rearm = () => {
          if (settled) return;
          clearTimeout(idle);
          idle = setTimeout(() => fail(new ServiceException(idleText())), WebDavBounds.idleMs);
        };
        let sent = 0;
        const short = () => new ServiceException(WebDavTexts.shortUpload(sent, length));
        body.on('data', (chunk: Buffer) => {
          sent += chunk.length;
          if (length !== undefined && sent > length) fail(short());
          else rearm();
        });
        body.once('end', () => {
          if (length !== undefined && sent !== length) fail(short());
        });
        body.once('error', (e) => fail(e, true));
        body.pipe(req);
      } else req.end(x.body);
    });
  }

  /** A request, answered again with credentials when the server challenges it (not for streamed bodies). */
  private async request(x: Exchange): Promise<http.IncomingMessage> {
    let { res } = await this.send(x);
    if (res.statusCode !== 401) return res;
    const challenges = parseChallenges(res.headersDistinct['www-authenticate'] ?? []);
    res.resume();
    const sentBefore = this.auth;
    this.takeChallenge(challenges);
    const stale = challenges.some((c) => c.scheme === 'digest' && c.params.stale?.toLowerCase() === 'true');
    if (sentBefore && sentBefore.scheme === this.auth!.scheme && !stale) throw new ServiceException(LOGIN_REFUSED_TEXT);
    ({ res } = await this.send(x));
    if (res.statusCode === 401) {
      res.resume();
      throw new ServiceException(LOGIN_REFUSED_TEXT);
    }
    return res;
  }

  /** Picks how to answer a 401: Digest when offered (the password never travels), else Basic. */
  private takeChallenge(challenges: Challenge[]): void {
    if (this.userName === '') throw new ServiceException(LOGIN_NEEDED_TEXT);
    const digest = challenges.find((c) => c.scheme === 'digest' && digestUsable(c));
    if (digest) {
      this.auth = { scheme: 'digest', session: new DigestSession(digest) };
      return;
    }
    if (challenges.some((c) => c.scheme === 'basic')) {
      this.auth = { scheme: 'basic' };
      return;
    }
    throw new ServiceException(unsupportedAuthText([...new Set(challenges.map((c) => c.scheme))]));
  }

  /**
   * The body of a multistatus reply, read as it arrives: each response goes to `onResponse` as soon as it ends.
   * Bounded in size, in silence and in total time.
   */
  private readListing(
    res: http.IncomingMessage,
    onResponse: (r: ResponseView) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const reader = new MultistatusReader({ maxEntries: WebDavBounds.listingEntries + 1 }, onResponse);
    const failure = (e: unknown): Error => {
      if (e instanceof TooManyEntriesError) return new ServiceException(listingTooLargeText());
      if (e instanceof MultistatusError) return new ServiceException(BAD_LISTING_TEXT);
      return e instanceof Error ? e : new Error(String(e));
    };
    return new Promise((resolve, reject) => {
      let size = 0;
      let over = false;
      // the reader copies what it needs: once the reply holds nothing back, its socket may fill its block again
      const socket = res.socket as ReusingSocket | null;
      const takesAll = () => !over && res.readableLength === 0;
      if (socket) socket[TAKES_ALL] = takesAll;
      const fail = (e: Error) => {
        if (over) return;
        over = true;
        cleanup();
        reject(e);
        res.destroy();
      };
      const idle = setTimeout(() => fail(new ServiceException(idleText())), WebDavBounds.idleMs);
      const total = setTimeout(() => fail(new ServiceException(listingTooLongText())), WebDavBounds.listingMs);
      const onAbort = () => fail(abortError(signal!));
      signal?.addEventListener('abort', onAbort, { once: true });
      const cleanup = () => {
        clearTimeout(idle);
        clearTimeout(total);
        signal?.removeEventListener('abort', onAbort);
        if (socket && socket[TAKES_ALL] === takesAll) socket[TAKES_ALL] = undefined;
      };
      res.on('data', (chunk: Buffer) => {
        if (over) return;
        size += chunk.length;
        if (size > WebDavBounds.listingBytes) {
          fail(new ServiceException(listingTooLargeText()));
          return;
        }
        try {
          reader.write(chunk);
        } catch (e) {
          fail(failure(e));
          return;
        }
        idle.refresh();
      });
      res.once('end', () => {
        if (over) return;
        try {
          reader.end();
        } catch (e) {
          fail(failure(e));
          return;
        }
        over = true;
        cleanup();
        resolve();
      });
      res.once('error', (e) => fail(asUserError(e)));
      res.once('aborted', () => fail(new ServiceException(RESET_TEXT)));
    });
  }

  /** PROPFIND of a path, its responses handed to `onResponse` as they arrive; false for 404. */
  private async propfindEach(
    urlPath: string,
    depth: 0 | 1,
    onResponse: (r: ResponseView) => void,
    signal?: AbortSignal,
  ): Promise<boolean> {
    const res = await this.request({
      method: 'PROPFIND',
      urlPath,
      headers: { Depth: String(depth), 'Content-Type': 'application/xml; charset=utf-8' },
      body: PROPFIND_BODY,
      signal,
    });
    const status = res.statusCode ?? 0;
    if (status === 404) {
      res.resume();
      return false;
    }
    if (status >= 300 && status < 400 && !urlPath.endsWith('/') && this.isSlashRedirect(res, urlPath)) {
      // a folder named without its slash (Apache's mod_dir): asked again as the folder
      res.resume();
      return this.propfindEach(`${urlPath}/`, depth, onResponse, signal);
    }
    if (status === 405 || status === 501 || (status >= 200 && status < 300 && status !== 207)) {
      res.resume();
      throw new ServiceException(NOT_DAV_TEXT);
    }
    if (status !== 207) {
      res.resume();
      throw new ServiceException(statusText(status, WebDavTexts.listingWhat));
    }
    await this.readListing(res, onResponse, signal);
    return true;
  }

  /** PROPFIND of a path: its entries as the server gave them, or undefined for 404. */
  private async propfind(urlPath: string, depth: 0 | 1, signal?: AbortSignal): Promise<DavResponse[] | undefined> {
    const out: DavResponse[] = [];
    const found = await this.propfindEach(urlPath, depth, (r) => out.push(r.kept()), signal);
    return found ? out : undefined;
  }

  private isSlashRedirect(res: http.IncomingMessage, urlPath: string): boolean {
    try {
      const target = new URL(res.headers.location ?? '', `http://placeholder${urlPath}`);
      const a = decodedSegments(target.pathname);
      const b = decodedSegments(urlPath);
      return target.pathname.endsWith('/') && !!a && !!b && a.join('/') === b.join('/');
    } catch {
      // a Location that is no address is no redirect to the folder's own path
      return false;
    }
  }

  async login(): Promise<string> {
    try {
      const entries = await this.propfind(this.urlPath('/', true), 0);
      if (entries === undefined) {
        return WebDavTexts.noBasePath(this.base.join('/'));
      }
      if (this.agent.firstSeen) {
        this.pins.remember(this.host, this.port, this.agent.firstSeen);
        this.agent.firstSeen = undefined;
      }
      this.loggedIn = true;
      return '';
    } catch (e) {
      const err = asUserError(e);
      return err instanceof ServiceException ? err.msg : err.message;
    }
  }

  async list(folder: string, signal?: AbortSignal): Promise<FileEntity[]> {
    return (await this.listWire(folder, signal)).map((e) => FileEntity.fromWire(e));
  }

  /** The folder's entries as they cross the API, each made as its response arrives. */
  async listWire(folder: string, signal?: AbortSignal): Promise<FileEntityJson[]> {
    const requestPath = this.urlPath(folder, true);
    const listing = new FolderListing(this.base, segmentsOf(folder), folder, requestPath);
    if (!(await this.propfindEach(requestPath, 1, listing.add, signal))) {
      throw new ServiceException(WebDavTexts.noFolder);
    }
    return listing.entries;
  }

  async stat(path: string, signal?: AbortSignal): Promise<FileEntity | undefined> {
    const parts = segmentsOf(path);
    const requestPath = this.urlPath(path);
    const entries = await this.propfind(requestPath, 0, signal);
    if (entries === undefined) return undefined;
    const entry =
      entries.find((e) => {
        const s = hrefSegments(e.href, requestPath, this.base);
        return s !== undefined && s.length === parts.length && s.every((p, i) => p === parts[i]);
      }) ?? entries[0];
    if (!entry) return undefined;
    const name = parts[parts.length - 1] ?? '';
    return new FileEntity(
      entry.isCollection,
      name,
      parts.length === 0 ? '/' : `/${parts.join('/')}`,
      entry.isCollection ? undefined : entry.length,
      entry.modified === undefined ? undefined : new Date(entry.modified),
    );
  }

  async read(path: string, options: RemoteReadOptions = {}): Promise<RemoteReadResult> {
    const { signal } = options;
    const start = options.start ?? 0;
    const end = options.end;
    if (start < 0 || (end !== undefined && end < start) || !Number.isSafeInteger(start)) {
      throw new ServiceException(INVALID_RANGE_TEXT);
    }
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    if (start > 0 || end !== undefined) headers.Range = `bytes=${start}-${end ?? ''}`;
    const res = await this.request({ method: 'GET', urlPath: this.urlPath(path), headers, signal });
    const status = res.statusCode ?? 0;
    let size: number | undefined;
    /** bytes of the reply before `start` (a server that ignored Range sends the file from its beginning) */
    let skip = 0;
    if (status === 206) {
      const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(res.headers['content-range'] ?? '');
      if (!m || Number(m[1]) !== start) {
        res.destroy();
        throw new ServiceException(WebDavTexts.wrongRange);
      }
      size = m[3] === '*' ? undefined : Number(m[3]);
      // a server that sends less than asked (some cap their ranges) would look like a broken transfer later
      const lastAsked = end ?? (size === undefined ? undefined : size - 1);
      if (lastAsked !== undefined && Number(m[2]) < Math.min(lastAsked, (size ?? Infinity) - 1)) {
        res.destroy();
        throw new ServiceException(WebDavTexts.partialRange);
      }
    } else if (status === 200) {
      size = parseLength(res.headers['content-length']);
      skip = start;
    } else if (status === 416) {
      res.resume();
      throw new ServiceException(INVALID_RANGE_TEXT);
    } else {
      res.resume();
      throw new ServiceException(status === 404 ? WebDavTexts.noFile : statusText(status, WebDavTexts.readWhat));
    }
    if (size === undefined) {
      // a size not found this way is refused just below, with its own sentence
      const entry = await this.stat(path, signal).catch(() => undefined);
      size = entry?.length;
      if (size === undefined) {
        res.destroy();
        throw new ServiceException(WebDavTexts.noSize);
      }
    }
    if (start > 0 && start >= size) {
      res.destroy();
      throw new ServiceException(INVALID_RANGE_TEXT);
    }
    const last = Math.min(end ?? size - 1, size - 1);
    const stream = this.guarded(res, skip, last - start + 1, signal);
    return { stream, size };
  }

  /**
   * The body of a GET with the idle bound and the signal; `skip` bytes dropped first and no more than `want` kept
   * when the server sent more than asked. Most reads (206 as asked, or a whole file) hand on the reply itself.
   */
  private guarded(res: http.IncomingMessage, skip: number, want: number, signal?: AbortSignal): Readable {
    const length = parseLength(res.headers['content-length']);
    // TLS hands on 16 KiB records: they are gathered into bigger chunks for the file (or player) behind
    const gather = this.scheme === 'https';
    const exact = !gather && skip === 0 && length === want;
    const stream: Readable = exact ? res : new PassThrough({ highWaterMark: gather ? GATHER_BUFFER : 1 << 20 });
    const socket = res.socket;
    let lastBytes = socket?.bytesRead ?? 0;
    let lastData = Date.now();
    let timer: NodeJS.Timeout | undefined;
    let over = false;
    const stop = (e: Error) => {
      if (over) return;
      over = true;
      cleanup();
      // a stream no one listens to yet ends without its error: an error no one hears would end the process
      stream.destroy(stream.listenerCount('error') > 0 ? e : undefined);
      res.destroy();
    };
    const check = () => {
      // bytes the reader has not taken yet: its own slowness, not the server's silence
      const waiting = stream.readableLength > 0 || res.readableLength > 0 || (!exact && res.isPaused());
      const bytes = socket?.bytesRead ?? 0;
      if (bytes !== lastBytes) {
        lastBytes = bytes;
        lastData = Date.now();
      }
      if (!waiting && Date.now() - lastData >= WebDavBounds.idleMs) stop(new ServiceException(idleText()));
      else timer = setTimeout(check, Math.max(250, WebDavBounds.idleMs / 4));
    };
    timer = setTimeout(check, Math.max(250, WebDavBounds.idleMs / 4));
    const onAbort = () => stop(abortError(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    const cleanup = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    if (signal?.aborted) onAbort();
    res.once('aborted', () => stop(new ServiceException(RESET_TEXT)));
    res.once('error', (e) => stop(asUserError(e)));
    stream.once('close', cleanup);
    if (exact) {
      res.once('end', () => {
        over = true;
        cleanup();
      });
      return stream;
    }
    const out = stream as PassThrough;
    let toSkip = skip;
    let left = want;
    let gathered: Buffer | undefined;
    let gatheredLength = 0;
    let flushing = false;
    const emit = (part: Buffer) => {
      if (!out.write(part) && !res.isPaused()) {
        res.pause();
        out.once('drain', () => res.resume());
      }
    };
    const flush = () => {
      if (gathered && gatheredLength > 0) emit(gathered.subarray(0, gatheredLength));
      gathered = undefined;
      gatheredLength = 0;
    };
    // what is gathered goes on once the reader has taken all before it, or when a chunk is full
    const flushWhenTaken = () => {
      if (over || !gathered) {
        flushing = false;
        return;
      }
      if (out.readableLength === 0) {
        flushing = false;
        flush();
      } else setImmediate(flushWhenTaken);
    };
    const put = (part: Buffer) => {
      if (!gather || part.length >= GATHER_SIZE / 4) {
        flush();
        emit(part);
        return;
      }
      if (gathered && GATHER_SIZE - gatheredLength < part.length) flush();
      gathered ??= Buffer.allocUnsafe(GATHER_SIZE);
      part.copy(gathered, gatheredLength);
      gatheredLength += part.length;
      if (!flushing) {
        flushing = true;
        setImmediate(flushWhenTaken);
      }
    };
    let received = 0;
    res.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (left <= 0) return;
      let part = chunk;
      if (toSkip > 0) {
        if (part.length <= toSkip) {
          toSkip -= part.length;
          return;
        }
        part = part.subarray(toSkip);
        toSkip = 0;
      }
      if (part.length >= left) {
        over = true;
        put(part.subarray(0, left));
        flush();
        out.end();
        left = 0;
        cleanup();
        // the rest of a file the server sends whole is not wanted: its socket goes (a reply read to its end
        // leaves its socket for the next request)
        if (received !== length) res.destroy();
        return;
      }
      left -= part.length;
      put(part);
    });
    res.once('end', () => {
      if (left > 0) stop(new ServiceException(RESET_TEXT));
      over = true;
      cleanup();
    });
    out.once('close', () => {
      over = true;
      // a reader that gave up early: the rest is not wanted
      if (left > 0) res.destroy();
    });
    return out;
  }

  async write(path: string, source: Readable, options: RemoteWriteOptions = {}): Promise<void> {
    const { signal, onProgress } = options;
    const parts = segmentsOf(path);
    const name = parts[parts.length - 1];
    if (name === undefined) throw new ServiceException(WebDavTexts.rootNotWritable);
    const refused = judgeEntryName(name, { protocol: 'LOCAL' });
    if (refused !== null) throw new ServiceException(refused);
    if ((options.offset ?? 0) !== 0) throw new ServiceException(WebDavTexts.noResume);
    // the parent is asked first: a challenge is answered there (a streamed body cannot be sent twice)
    const parent = await this.propfind(this.urlPath(`/${parts.slice(0, -1).join('/')}`, true), 0, signal);
    if (parent === undefined) throw new ServiceException(WebDavTexts.noParent);
    let written = 0;
    source.on('data', (chunk: Buffer) => {
      written += chunk.length;
      onProgress?.(written);
    });
    const { req, res } = await this.send(
      { method: 'PUT', urlPath: this.urlPath(path), headers: { 'Content-Type': 'application/octet-stream' }, signal },
      source,
      options.size,
    );
    res.resume();
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      // a refusal may come before the whole body went: the rest is not sent
      source.unpipe(req);
      req.destroy();
      if (status === 401) throw new ServiceException(LOGIN_REFUSED_TEXT);
      if (status === 409) throw new ServiceException(WebDavTexts.noParent);
      if (status === 413) throw new ServiceException(WebDavTexts.tooLarge);
      if (status === 411) throw new ServiceException(WebDavTexts.lengthRequired);
      throw new ServiceException(statusText(status, WebDavTexts.uploadWhat));
    }
  }

  async makeFolder(path: string): Promise<void> {
    const parts = segmentsOf(path);
    const name = parts[parts.length - 1];
    if (name === undefined) throw new ServiceException(WebDavTexts.rootExists);
    const refused = judgeEntryName(name, { protocol: 'LOCAL' });
    if (refused !== null) throw new ServiceException(refused);
    const res = await this.request({ method: 'MKCOL', urlPath: this.urlPath(path, true) });
    res.resume();
    const status = res.statusCode ?? 0;
    if (status === 201 || status === 200 || status === 204) return;
    if (status === 405) throw new ServiceException(WebDavTexts.nameTaken);
    if (status === 409) throw new ServiceException(WebDavTexts.noParent);
    throw new ServiceException(statusText(status, WebDavTexts.makeFolderWhat));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.loggedIn = false;
    this.agent.destroy();
  }
}

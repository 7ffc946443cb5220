import net from 'node:net';
import { Readable } from 'node:stream';
import type { AnyAuthMethod, Attributes, Client as SshClient, ParsedKey, SFTPWrapper } from 'ssh2';
import { FileEntity } from '../../../common/file-entity.js';
import { ServiceException, errorText } from '../../../common/service-exception.js';
import type {
  RemoteFs,
  RemoteFsServer,
  RemoteReadOptions,
  RemoteReadResult,
  RemoteWriteOptions,
} from '../remote-fs.js';
import { HostKeyTrust, hostKeyOf, type HostKey } from './host-key-trust.js';
import { FtpTexts, RemoteTexts, SftpTexts } from '../../platform/error-texts.js';

type Ssh2 = typeof import('ssh2');
let ssh2Loading: Promise<Ssh2> | undefined;

/** ssh2, loaded at the first SFTP login: most runs of the server never speak SSH. */
function loadSsh2(): Promise<Ssh2> {
  return (ssh2Loading ??= import('ssh2').then((m) => (m as Ssh2 & { default?: Ssh2 }).default ?? m));
}

/** How long each step may take; tests shorten them. */
export const SftpBounds = {
  /** TCP connect, SSH handshake and login together */
  readyMs: 15_000,
  /** one SFTP request (open, read, write, readdir, stat, …) */
  requestMs: 30_000,
  keepaliveMs: 15_000,
  /** keepalives left unanswered before the session counts as gone */
  keepaliveCountMax: 4,
  /** entries of one folder listing: a server sending an endless listing is cut off here */
  listingCap: 200_000,
};

export const CONNECT_FAILED_MESSAGE = RemoteTexts.cannotConnect;
export const KEY_REFUSED_MESSAGE = SftpTexts.keyRefused;
export const NO_SFTP_MESSAGE = SftpTexts.noSftp;
export const CONNECTION_LOST_MESSAGE = SftpTexts.connectionLost;

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

export function handshakeTooLongText(): string {
  return SftpTexts.loginTooLong(seconds(SftpBounds.readyMs));
}

export function noAnswerText(): string {
  return SftpTexts.noAnswer(seconds(SftpBounds.requestMs));
}

/** The server showed another host key than the one kept from the first login: nothing secret was sent. */
export class HostKeyChangedException extends ServiceException {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly newKey: HostKey,
  ) {
    super(SftpTexts.hostKeyChanged(newKey.keyType, newKey.fingerprint));
  }
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/** Request sizes and how many go at once; a read asks for at most what the server announced as its limit. */
export const SftpTransfer = {
  readChunk: 255 * 1024,
  readsInFlight: 16,
  writeChunk: 255 * 1024,
  writesInFlight: 16,
};
const LINK_STATS_AT_ONCE = 16;

interface Session {
  client: SshClient;
  sftp: SFTPWrapper;
  closed: boolean;
  /** closed because a request went unanswered: a retry would only wait again */
  stalled: boolean;
  /** reads and writes running on the session, ended with it */
  transfers: Set<{ fail(e: Error): void }>;
}

function statusCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | undefined)?.code;
  return typeof code === 'number' ? code : undefined;
}

/** A name of a listing that cannot be a path's last part here: it would point elsewhere or is no name. */
function unusableName(name: string): boolean {
  return name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0');
}

/**
 * Refuses a path the server could read as another one: SFTP carries it whole, but the server's own file calls stop
 * at a NUL. A new entry's own name may not be "." or "..".
 */
function checkPath(path: string, { naming = false } = {}): void {
  if (!path.startsWith('/')) throw new ServiceException(RemoteTexts.pathNotAbsolute(path));
  if (path.includes('\0')) throw new ServiceException(SftpTexts.pathHasNul);
  if (naming && unusableName(baseName(path))) throw new ServiceException(SftpTexts.unusableName(baseName(path)));
}

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

function modeKind(attrs: Partial<Attributes>, longname?: string): 'dir' | 'link' | 'file' {
  if (typeof attrs.mode === 'number') {
    const kind = attrs.mode & S_IFMT;
    if (kind === S_IFDIR) return 'dir';
    if (kind === S_IFLNK) return 'link';
    return 'file';
  }
  if (longname?.startsWith('d')) return 'dir';
  if (longname?.startsWith('l')) return 'link';
  return 'file';
}

function timeOf(attrs: Partial<Attributes>): Date | undefined {
  return typeof attrs.mtime === 'number' && attrs.mtime > 0 ? new Date(attrs.mtime * 1000) : undefined;
}

function entityOf(name: string, path: string, attrs: Partial<Attributes>, isDirectory: boolean): FileEntity {
  const length = !isDirectory && typeof attrs.size === 'number' ? attrs.size : undefined;
  return new FileEntity(isDirectory, name, path, length, timeOf(attrs));
}

/** The reason of a failed SFTP request about `path`, as the user reads it. */
function requestFailureText(e: unknown, path: string): string {
  if (e instanceof ServiceException) return e.msg;
  switch (statusCode(e)) {
    case 2:
      return SftpTexts.noSuchPath(path);
    case 3:
      return SftpTexts.noPermission(path);
    case 8:
      return SftpTexts.unsupported;
    case 6:
    case 7:
      return CONNECTION_LOST_MESSAGE;
    case 4:
      return SftpTexts.refused(path, (e as Error).message);
  }
  const message = e instanceof Error ? e.message : String(e);
  if (/no response from server|not connected|channel not open|write after end|socket/i.test(message)) {
    return CONNECTION_LOST_MESSAGE;
  }
  return message;
}

function asServiceError(e: unknown, path: string): ServiceException {
  return e instanceof ServiceException ? e : new ServiceException(requestFailureText(e, path));
}

/** Lets a handle go without waiting for the answer; a session that went has let it go already. */
function closeQuietly(s: Session, handle: Buffer): void {
  if (s.closed) return;
  try {
    s.sftp.close(handle, () => undefined);
  } catch {
    // the session went meanwhile
  }
}

/** The private key in `text`, unlocked by `passphrase` when encrypted; a ServiceException says what is wrong. */
function parsePrivateKey({ utils }: Ssh2, text: string, passphrase: string): ParsedKey {
  const plain = utils.parseKey(text);
  let parsed = plain;
  if (plain instanceof Error && /encrypted/i.test(plain.message)) {
    if (passphrase === '') throw new ServiceException(SftpTexts.keyEncrypted);
    parsed = utils.parseKey(text, passphrase);
    if (parsed instanceof Error) {
      throw new ServiceException(
        /bad decrypt|decrypt|passphrase|integrity|checkint/i.test(parsed.message)
          ? SftpTexts.wrongPassphrase
          : SftpTexts.keyUnreadable(parsed.message),
      );
    }
  }
  if (parsed instanceof Error) throw new ServiceException(SftpTexts.notAKey);
  const key = Array.isArray(parsed) ? (parsed[0] as ParsedKey | undefined) : parsed;
  if (!key) throw new ServiceException(SftpTexts.notAKey);
  if (!key.isPrivateKey()) throw new ServiceException(SftpTexts.publicKey);
  return key;
}

/** The first line a server sent, shown when it is no SSH server; control characters left out. */
function greetingLine(greeting: Buffer): string {
  const line = greeting.toString('latin1').split(/\r?\n/)[0] ?? '';
  return line.replace(/[\x00-\x1f\x7f-\xff]/g, '').slice(0, 80);
}

/**
 * Runs `then` once the input that arrived meanwhile has been read: a timer that fires late because this process
 * itself was held up (a busy machine, a long pause) runs before the answers waiting in the socket are read.
 */
function afterPendingInput(then: () => void): void {
  setImmediate(then);
}

function connectSocket(host: string, port: number, ms: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host, port });
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new ServiceException(CONNECT_FAILED_MESSAGE));
    }, ms);
    sock.once('connect', () => {
      clearTimeout(timer);
      sock.removeAllListeners('error');
      sock.setNoDelay(true);
      resolve(sock);
    });
    sock.once('error', () => {
      clearTimeout(timer);
      sock.destroy();
      reject(new ServiceException(CONNECT_FAILED_MESSAGE));
    });
  });
}

/**
 * An SFTP server reached over SSH (ssh2's client and its sftp subsystem). One SSH session per object carries
 * every request; reads and writes keep several requests in flight. The host key is checked against the one kept
 * from the first login before anything secret is sent. A session the server dropped is opened again once, when
 * the next request comes.
 */
export class SftpFs implements RemoteFs {
  readonly kind = 'SFTP' as const;
  readonly canResumeWrite = true;
  private loggedIn = false;
  /** The new host key of the last login refused for a changed key, for the form to offer trusting it. */
  refusedHostKey: HostKey | undefined;
  private current: Session | undefined;
  private opening: Promise<Session> | undefined;

  constructor(private readonly server: RemoteFsServer) {}

  get isLoggedIn(): boolean {
    return this.loggedIn;
  }

  async login(): Promise<string> {
    try {
      const alive = this.current && !this.current.closed ? this.current : undefined;
      const answers =
        alive &&
        (await this.call<string>(alive, (cb) => alive.sftp.realpath('.', cb)).then(
          () => true,
          // a session that does not answer is replaced by a new one
          () => false,
        ));
      if (!answers) this.current = await this.opened();
      this.loggedIn = true;
      this.refusedHostKey = undefined;
      return '';
    } catch (e) {
      this.refusedHostKey = e instanceof HostKeyChangedException ? e.newKey : undefined;
      return errorText(e);
    }
  }

  /** The folder the server starts a session in (the user's home), as an absolute path. */
  async homeFolder(): Promise<string> {
    return this.withSession(true, (s) => this.call<string>(s, (cb) => s.sftp.realpath('.', cb)), '.');
  }

  async list(folder: string, signal?: AbortSignal): Promise<FileEntity[]> {
    try {
      checkPath(folder);
      return await this.withSession(true, (s) => this.listOn(s, folder, signal), folder);
    } catch (e) {
      if (statusCode(e) === 3) throw new ServiceException(FtpTexts.cwdRefused);
      throw new ServiceException(FtpTexts.listingFailed(requestFailureText(e, folder)));
    }
  }

  async stat(path: string, signal?: AbortSignal): Promise<FileEntity | undefined> {
    signal?.throwIfAborted();
    checkPath(path);
    return this.withSession(
      true,
      async (s) => {
        try {
          const st = await this.call<Attributes>(s, (cb) => s.sftp.stat(path, cb));
          return entityOf(baseName(path), path, st, modeKind(st) === 'dir');
        } catch (e) {
          if (statusCode(e) !== 2) throw e;
        }
        try {
          // a link whose target is gone: there is an entry, of unknown size
          const st = await this.call<Attributes>(s, (cb) => s.sftp.lstat(path, cb));
          return new FileEntity(false, baseName(path), path, undefined, timeOf(st));
        } catch (e) {
          if (statusCode(e) === 2) return undefined;
          throw e;
        }
      },
      path,
    );
  }

  async read(path: string, options: RemoteReadOptions = {}): Promise<RemoteReadResult> {
    const { signal } = options;
    signal?.throwIfAborted();
    checkPath(path);
    return this.withSession(
      true,
      async (s) => {
        const handle = await this.call<Buffer>(s, (cb) => s.sftp.open(path, 'r', cb));
        let size: number;
        try {
          const st = await this.call<Attributes>(s, (cb) => s.sftp.fstat(handle, cb));
          if (modeKind(st) === 'dir') throw new ServiceException(SftpTexts.isFolder(path));
          size = st.size;
        } catch (e) {
          closeQuietly(s, handle);
          throw e;
        }
        const start = Math.max(0, options.start ?? 0);
        const end = Math.min(options.end ?? size - 1, size - 1) + 1;
        const stream = new SftpReader(s, handle, start, Math.max(start, end), path);
        if (signal) {
          const onAbort = (): void => void stream.destroy(new ServiceException(SftpTexts.readCancelled));
          if (signal.aborted) onAbort();
          else signal.addEventListener('abort', onAbort, { once: true });
          stream.once('close', () => signal.removeEventListener('abort', onAbort));
        }
        return { stream, size };
      },
      path,
    );
  }

  async write(path: string, source: Readable, options: RemoteWriteOptions = {}): Promise<void> {
    const offset = options.offset ?? 0;
    const { signal, onProgress } = options;
    signal?.throwIfAborted();
    checkPath(path, { naming: true });
    const s = await this.session();
    const handle = await this.call<Buffer>(s, (cb) => s.sftp.open(path, offset > 0 ? 'r+' : 'w', cb)).catch((e) => {
      throw asServiceError(e, path);
    });
    const writer = new PipelinedWriter(this, s, handle, offset, path, onProgress);
    s.transfers.add(writer);
    const onAbort = (): void => {
      writer.fail(new ServiceException(SftpTexts.uploadCancelled));
      // a source that has nothing to give would keep the loop below waiting
      source.destroy(writer.failure);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // blocks are cut from the source's chunks where they lie; only a block spanning two chunks is copied
      const pending: Buffer[] = [];
      let pendingBytes = 0;
      const block = SftpTransfer.writeChunk;
      const takeBlock = (size: number): Buffer => {
        const first = pending[0]!;
        if (first.length >= size) {
          pending[0] = first.subarray(size);
          if (pending[0].length === 0) pending.shift();
          pendingBytes -= size;
          return first.subarray(0, size);
        }
        const out = Buffer.allocUnsafe(size);
        let at = 0;
        while (at < size) {
          const piece = pending[0]!;
          const n = Math.min(piece.length, size - at);
          piece.copy(out, at, 0, n);
          at += n;
          if (n === piece.length) pending.shift();
          else pending[0] = piece.subarray(n);
        }
        pendingBytes -= size;
        return out;
      };
      for await (const chunk of source) {
        writer.check();
        const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
        if (piece.length === 0) continue;
        pending.push(piece);
        pendingBytes += piece.length;
        while (pendingBytes >= block) await writer.send(takeBlock(block));
      }
      if (pendingBytes > 0) await writer.send(takeBlock(pendingBytes));
      await writer.drain();
      await this.call(s, (cb) => s.sftp.close(handle, cb));
    } catch (e) {
      writer.fail(e as Error);
      closeQuietly(s, handle);
      throw asServiceError(writer.failure ?? e, path);
    } finally {
      s.transfers.delete(writer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  async makeFolder(path: string): Promise<void> {
    const name = baseName(path);
    checkPath(path, { naming: true });
    await this.withSession(
      false,
      async (s) => {
        try {
          await this.call(s, (cb) => s.sftp.mkdir(path, cb));
        } catch (e) {
          if (e instanceof ServiceException) throw e;
          // servers answer "Failure" for a name already taken: say which
          const there = await this.call<Attributes>(s, (cb) => s.sftp.lstat(path, cb)).catch(() => undefined);
          if (there) throw new ServiceException(SftpTexts.folderNameTaken(name));
          throw new ServiceException(SftpTexts.folderNotMade(name, requestFailureText(e, path)));
        }
      },
      path,
    );
  }

  async close(): Promise<void> {
    this.loggedIn = false;
    const s = this.current;
    this.current = undefined;
    if (s) await this.end(s, new ServiceException(SftpTexts.closed));
  }

  /** Ends a session and whatever runs on it, waiting a short while for the socket to go. */
  private async end(s: Session, reason: Error): Promise<void> {
    if (!s.closed) {
      s.closed = true;
      const gone = new Promise<void>((resolve) => {
        s.client.once('close', () => resolve());
        setTimeout(resolve, 2000).unref();
      });
      s.client.end();
      setTimeout(() => s.client.destroy(), 1000).unref();
      for (const t of [...s.transfers]) t.fail(reason);
      await gone;
    } else for (const t of [...s.transfers]) t.fail(reason);
  }

  /** A request with a bound: unanswered after `requestMs`, the session is ended as broken. */
  call<T = void>(s: Session, run: (cb: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let answered = false;
      let timer: NodeJS.Timeout | undefined;
      const giveUp = (): void => {
        if (answered) return;
        s.stalled = true;
        reject(new ServiceException(noAnswerText()));
        void this.end(s, new ServiceException(noAnswerText()));
      };
      const wait = (): void => {
        const due = Date.now() + SftpBounds.requestMs;
        timer = setTimeout(() => {
          // a timer this late means this process was held up (a busy machine), not that the server kept silent:
          // the server gets its time again
          if (Date.now() - due > SftpBounds.requestMs / 2) wait();
          else afterPendingInput(giveUp);
        }, SftpBounds.requestMs);
        timer.unref();
      };
      wait();
      try {
        run((err, value) => {
          answered = true;
          clearTimeout(timer);
          if (err) reject(err);
          else resolve(value as T);
        });
      } catch (e) {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** The live session, opened again when the server dropped it. */
  async session(): Promise<Session> {
    if (!this.loggedIn) throw new ServiceException(RemoteTexts.logInFirst);
    if (this.current && !this.current.closed) return this.current;
    const s = await this.opened();
    if (!this.loggedIn) {
      void this.end(s, new ServiceException(SftpTexts.closed));
      throw new ServiceException(RemoteTexts.logInFirst);
    }
    this.current = s;
    return s;
  }

  /** A new session, shared by the callers that ask while it is being opened. */
  private opened(): Promise<Session> {
    return (this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    }));
  }

  /** Runs `op` on the session; when the session was lost under it (not stalled), once more on a new one. */
  private async withSession<T>(retry: boolean, op: (s: Session) => Promise<T>, path: string): Promise<T> {
    const s = await this.session();
    try {
      return await op(s);
    } catch (e) {
      if (!retry || !s.closed || s.stalled) throw asServiceError(e, path);
      try {
        return await op(await this.session());
      } catch (again) {
        throw asServiceError(again, path);
      }
    }
  }

  private async listOn(s: Session, folder: string, signal?: AbortSignal): Promise<FileEntity[]> {
    signal?.throwIfAborted();
    const handle = await this.call<Buffer>(s, (cb) => s.sftp.opendir(folder, cb));
    const result: FileEntity[] = [];
    const links: FileEntity[] = [];
    try {
      let seen = 0;
      for (;;) {
        signal?.throwIfAborted();
        let batch: { filename: string; longname: string; attrs: Attributes }[];
        try {
          batch = await this.call(s, (cb) => s.sftp.readdir(handle, cb));
        } catch (e) {
          if (statusCode(e) === 1) break;
          throw e;
        }
        if (!Array.isArray(batch) || batch.length === 0) break;
        seen += batch.length;
        if (seen > SftpBounds.listingCap) {
          throw new ServiceException(SftpTexts.tooManyEntries(SftpBounds.listingCap));
        }
        for (const entry of batch) {
          const name = entry.filename;
          if (typeof name !== 'string' || unusableName(name)) continue;
          const kind = modeKind(entry.attrs ?? {}, entry.longname);
          const file = entityOf(name, joinPath(folder, name), entry.attrs ?? {}, kind === 'dir');
          if (kind === 'link') links.push(file);
          result.push(file);
        }
      }
    } finally {
      closeQuietly(s, handle);
    }
    // A link is what its target is; a link whose target is gone stays a file of unknown size.
    for (let i = 0; i < links.length; i += LINK_STATS_AT_ONCE) {
      signal?.throwIfAborted();
      await Promise.all(
        links.slice(i, i + LINK_STATS_AT_ONCE).map(async (link) => {
          try {
            const st = await this.call<Attributes>(s, (cb) => s.sftp.stat(link.path, cb));
            link.isDirectory = modeKind(st) === 'dir';
            link.length = link.isDirectory ? undefined : st.size;
          } catch (e) {
            if (s.closed) throw e;
            link.length = undefined;
          }
        }),
      );
    }
    return result;
  }

  private async open(): Promise<Session> {
    const { host, port, userName, userPassword, privateKey } = this.server;
    const ssh2 = await loadSsh2();
    const key = privateKey ? parsePrivateKey(ssh2, privateKey, userPassword) : undefined;
    const began = Date.now();
    const sock = await connectSocket(host, port, SftpBounds.readyMs);
    const trust = HostKeyTrust.getInstance();
    return new Promise<Session>((resolve, reject) => {
      const client = new ssh2.Client();
      let settled = false;
      let shown: HostKey | undefined;
      let refused: HostKey | undefined;
      let greeting = Buffer.alloc(0);
      const fail = (e: ServiceException): void => {
        if (settled) return;
        settled = true;
        reject(e);
        client.destroy();
      };
      const whyFailed = (e: Error & { level?: string }): ServiceException => {
        if (refused) return new HostKeyChangedException(host, port, refused);
        if (greeting.length > 0 && !greeting.includes('SSH-')) {
          return new ServiceException(SftpTexts.notSftp(greetingLine(greeting)));
        }
        if (e.level === 'client-authentication')
          return new ServiceException(key ? KEY_REFUSED_MESSAGE : RemoteTexts.loginRefused);
        if (e.level === 'client-timeout') return new ServiceException(handshakeTooLongText());
        if (e.level === 'handshake') return new ServiceException(SftpTexts.handshakeFailed(e.message));
        if (e.level === 'client-socket' || /ECONNRESET|EPIPE|closed/i.test(e.message)) {
          return new ServiceException(SftpTexts.droppedAtLogin);
        }
        return new ServiceException(RemoteTexts.loginFailed(e.message));
      };
      const watchGreeting = (chunk: Buffer): void => {
        greeting = Buffer.concat([greeting, chunk]);
        if (greeting.length >= 256 || greeting.includes('\n')) sock.off('data', watchGreeting);
      };
      client.on('error', (e: Error & { level?: string }) => fail(whyFailed(e)));
      client.on('close', () => {
        session.closed = true;
        for (const t of [...session.transfers]) t.fail(new ServiceException(CONNECTION_LOST_MESSAGE));
        fail(whyFailed(new Error('closed')));
      });
      client.on('ready', () => {
        if (shown && trust.check(host, port, shown) === 'new') trust.remember(host, port, shown);
        const timer = setTimeout(() => fail(new ServiceException(noAnswerText())), SftpBounds.requestMs);
        client.sftp((err, sftp) => {
          clearTimeout(timer);
          if (err) return fail(new ServiceException(NO_SFTP_MESSAGE));
          if (settled) return;
          settled = true;
          session.sftp = sftp;
          const gone = (): void => {
            session.closed = true;
            client.end();
          };
          sftp.on('close', gone);
          sftp.on('error', gone);
          resolve(session);
        });
      });
      const session: Session = {
        client,
        sftp: undefined as never,
        closed: false,
        stalled: false,
        transfers: new Set(),
      };
      let kbdRounds = 0;
      const methods: AnyAuthMethod[] = key
        ? [{ type: 'publickey', username: userName, key }]
        : [
            { type: 'password', username: userName, password: userPassword },
            {
              type: 'keyboard-interactive',
              username: userName,
              // NAS boxes often take the password only this way; a server asking again and again gets nothing
              prompt: (_name, _instructions, _lang, prompts, finish) => {
                kbdRounds += 1;
                finish(kbdRounds > 2 ? [] : prompts.map(() => userPassword));
              },
            },
          ];
      client.connect({
        sock,
        username: userName,
        readyTimeout: Math.max(1000, SftpBounds.readyMs - (Date.now() - began)),
        keepaliveInterval: SftpBounds.keepaliveMs,
        keepaliveCountMax: SftpBounds.keepaliveCountMax,
        hostVerifier: (blob: Buffer) => {
          const seen = hostKeyOf(blob);
          if (trust.check(host, port, seen) === 'changed') {
            refused = seen;
            trust.noteRefused(host, port, seen);
            return false;
          }
          shown = seen;
          return true;
        },
        authHandler: methods,
      });
      sock.on('data', watchGreeting);
    });
  }
}

/** Reads a byte range with several requests in flight, handing the bytes on in order. */
class SftpReader extends Readable {
  private readonly slots: { offset: number; length: number; got: number; buffer: Buffer; done: boolean }[] = [];
  private next: number;
  private wanted = false;
  private lastAnswer = Date.now();
  private answeredSinceCheck = false;
  private silentChecks = 0;
  private readonly watchdog: NodeJS.Timeout;
  private readonly chunk: number;
  private handleOpen = true;

  constructor(
    private readonly s: Session,
    private readonly handle: Buffer,
    start: number,
    private readonly end: number,
    private readonly path: string,
  ) {
    super({ highWaterMark: 1024 * 1024 });
    this.next = start;
    const announced = (s.sftp as unknown as { _maxReadLen?: unknown })._maxReadLen;
    this.chunk =
      typeof announced === 'number' && announced > 0 ? Math.min(SftpTransfer.readChunk, announced) : 32 * 1024;
    s.transfers.add(this);
    this.watchdog = setInterval(() => this.checkAnswers(), Math.max(50, SftpBounds.requestMs / 4));
    this.watchdog.unref();
  }

  fail(e: Error): void {
    this.destroy(e);
  }

  override _read(): void {
    this.wanted = true;
    this.fill();
  }

  /**
   * Every quarter of the bound: the server has kept silent once four of these checks in a row saw no answer, and
   * the bound has passed. The checks run on this process's own time: when it was held up (a busy machine), one
   * late check runs, not four.
   */
  private checkAnswers(): void {
    if (this.answeredSinceCheck || !this.slots.some((slot) => !slot.done)) {
      this.answeredSinceCheck = false;
      this.silentChecks = 0;
      if (!this.slots.some((slot) => !slot.done)) this.lastAnswer = Date.now();
      return;
    }
    this.silentChecks += 1;
    if (this.silentChecks >= 4 && this.overdue()) afterPendingInput(() => this.giveUpIfOverdue());
  }

  private overdue(): boolean {
    return this.slots.some((slot) => !slot.done) && Date.now() - this.lastAnswer >= SftpBounds.requestMs;
  }

  private giveUpIfOverdue(): void {
    if (!this.destroyed && this.overdue()) {
      this.s.stalled = true;
      this.destroy(new ServiceException(noAnswerText()));
      this.s.closed = true;
      this.s.client.end();
      setTimeout(() => this.s.client.destroy(), 1000).unref();
    }
  }

  private fill(): void {
    if (this.destroyed) return;
    while (this.wanted && this.slots.length < SftpTransfer.readsInFlight && this.next < this.end) {
      const length = Math.min(this.chunk, this.end - this.next);
      const slot = { offset: this.next, length, got: 0, buffer: Buffer.allocUnsafe(length), done: false };
      this.next += length;
      if (!this.slots.some((other) => !other.done)) this.lastAnswer = Date.now();
      this.slots.push(slot);
      this.request(slot);
    }
    if (this.next >= this.end && this.slots.length === 0) {
      this.closeHandle();
      this.push(null);
    }
  }

  private request(slot: SftpReader['slots'][number]): void {
    try {
      this.s.sftp.read(
        this.handle,
        slot.buffer,
        slot.got,
        slot.length - slot.got,
        slot.offset + slot.got,
        (err, bytesRead) => {
          if (this.destroyed) return;
          this.lastAnswer = Date.now();
          this.answeredSinceCheck = true;
          if (err) return void this.destroy(asServiceError(err, this.path));
          if (!bytesRead) return void this.destroy(new ServiceException(SftpTexts.shrank(this.path)));
          slot.got += bytesRead;
          if (slot.got < slot.length) return this.request(slot);
          slot.done = true;
          this.deliver();
        },
      );
    } catch (e) {
      this.destroy(asServiceError(e, this.path));
    }
  }

  private deliver(): void {
    while (this.slots.length > 0 && this.slots[0]!.done) {
      const slot = this.slots.shift()!;
      if (!this.push(slot.buffer)) this.wanted = false;
    }
    this.fill();
  }

  private closeHandle(): void {
    if (!this.handleOpen) return;
    this.handleOpen = false;
    this.s.transfers.delete(this);
    clearInterval(this.watchdog);
    closeQuietly(this.s, this.handle);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.closeHandle();
    callback(error);
  }
}

/** Writes blocks at growing offsets with several requests in flight; the first failure stops it. */
class PipelinedWriter {
  failure: Error | undefined;
  private inFlight = 0;
  private acked: number;
  private position: number;
  private wake: (() => void) | undefined;

  constructor(
    private readonly fs: SftpFs,
    private readonly s: Session,
    private readonly handle: Buffer,
    offset: number,
    private readonly path: string,
    private readonly onProgress?: (written: number) => void,
  ) {
    this.acked = offset;
    this.position = offset;
  }

  fail(e: Error): void {
    this.failure ??= e;
    this.wake?.();
  }

  check(): void {
    if (this.failure) throw this.failure;
  }

  async send(block: Buffer): Promise<void> {
    while (this.inFlight >= SftpTransfer.writesInFlight && !this.failure) await this.waitForAnswer();
    this.check();
    const at = this.position;
    this.position += block.length;
    this.inFlight += 1;
    this.fs
      .call(this.s, (cb) => this.s.sftp.write(this.handle, block, 0, block.length, at, cb))
      .then(
        () => {
          this.acked += block.length;
          this.onProgress?.(this.acked);
        },
        (e: unknown) => this.fail(asServiceError(e, this.path)),
      )
      .finally(() => {
        this.inFlight -= 1;
        this.wake?.();
      });
  }

  async drain(): Promise<void> {
    while (this.inFlight > 0 && !this.failure) await this.waitForAnswer();
    this.check();
  }

  private waitForAnswer(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = () => {
        this.wake = undefined;
        resolve();
      };
    });
  }
}

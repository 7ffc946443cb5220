import crypto from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { FileEntity, type FileEntityJson } from '../../common/file-entity.js';
import { assertEntryName } from '../../common/entry-name.js';
import { ServiceException } from '../../common/service-exception.js';
import { FTPConnect, type FtpClientOptions } from '../ftp/ftp-connect.js';
import { FormatException, type FTPEntry } from '../ftp/ftp-entry.js';
import { FTPEntryType, TransferType } from '../ftp/ftp-enums.js';
import { FTPConnectException, userText } from '../ftp/ftp-exceptions.js';
import { isAnonymousUser } from '../ftp/ftp-socket.js';
import { checkCommandValue, encodeGb18030, type RemoteName } from '../ftp/names.js';
import { ftpTransferToPart } from '../task/ftp-part-transfer.js';
import { copyWriteRoots, localWriteErrorText, PartFile } from '../task/part-file.js';
import { KeyStore } from '../platform/key-store.js';
import { CachedAccessObject } from './cached-access-object.js';
import { FtpTexts, RemoteTexts } from '../platform/error-texts.js';
import { DownloadTexts } from '../platform/error-texts.js';

export const ENCRYPTED_NOTE = '连接已加密（FTPS）';
export const PLAIN_NOTE = '连接未加密，用户名、密码和文件以明文传输';

/** The error's text form as a screen would show it (the client's Chinese sentence where it has one). */
function textOf(e: unknown): string {
  return userText(e);
}

/** Options of every client the access objects make (tests shorten the timeouts). */
export interface FtpUtilsOptions extends FtpClientOptions {
  /** How long a listing's data connection may stay silent, and its final reply may keep us waiting (ms). */
  listingIdleTimeoutMs?: number;
}

function joinPath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

const SLASH = Buffer.from('/');

/** Logged-in connections kept idle between ranged reads of one server (a video's seeks), at most. */
const RANGE_IDLE_MAX = 2;
/** How long such a connection is kept without a read. */
export const RANGE_KEEP_MS = 30_000;

/** A ranged read of a remote file for the video player: the bytes as a stream, and the whole file's size. */
export interface FtpRangeStream {
  stream: Readable;
  size: number;
}

/** How long the connection of short reads stays after its last read. */
const SHORT_READ_IDLE_MS = 3000;

/** Objects of other credentials kept per server address at most; the one used longest ago is closed first. */
export const CREDENTIAL_VARIANTS_MAX = 4;
/** An object of other credentials of the same address unused this long is closed when another logs in. */
export const CREDENTIAL_VARIANT_IDLE_MS = 10 * 60_000;

/** The cache compares passwords by a keyed digest of this process, never by a second copy of them. */
const credentialKey = crypto.randomBytes(32);
function credentialDigest(host: string, port: number, userName: string, userPassword: string): string {
  return credentialDigestOf([host, port, userName, userPassword]);
}

/** The keyed digest of a server's address and credentials (of any kind), to compare them without a copy. */
export function credentialDigestOf(parts: readonly unknown[]): string {
  return crypto.createHmac('sha256', credentialKey).update(JSON.stringify(parts)).digest('base64url');
}

let identityKey: Buffer | undefined;
/**
 * Names the user of a server in the addresses the page builds (videos, pictures) without naming the user: a digest
 * under a key derived from the sealing key, so it stays the same across restarts (a player's resume positions and
 * kept small pictures are found again).
 */
function userIdentity(host: string, port: number, userName: string): string {
  return identityDigestOf([host, port, userName]);
}

/** The stable, credential-free name of a server's user (of any kind) in the page's addresses. */
export function identityDigestOf(parts: readonly unknown[]): string {
  if (!identityKey) {
    let seal: Buffer;
    try {
      seal = KeyStore.getSealingKey();
    } catch {
      // no key store in this process: the names hold for this run
      seal = crypto.randomBytes(32);
    }
    identityKey = crypto.createHmac('sha256', seal).update('ftp user identity').digest();
  }
  return crypto.createHmac('sha256', identityKey).update(JSON.stringify(parts)).digest('base64url').slice(0, 22);
}

/** The one access object per FTP server address and credentials. */
export class FtpUtils extends CachedAccessObject {
  /** by the digest of address and credentials: another user, or another password, gets an object of its own */
  private static readonly cacheInstanceMap = new Map<string, FtpUtils>();
  static options: FtpUtilsOptions = {};

  /** Names this object's user of this server in the page's addresses (see userIdentity). */
  readonly identity: string;
  private readonly credentials: string;
  private lastUsed = Date.now();

  readonly ftpConnect: FTPConnect;
  private readonly progress = new Map<string, number>();
  /** Operations on the shared control connection run one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The bytes of listed paths whose names are not UTF-8 (GBK), by the path the page knows. */
  private readonly rawPaths = new Map<string, Buffer>();
  /** the connection of short reads, while one runs or for a few seconds after */
  private shortConnection: FTPConnect | undefined;
  private shortReads: Promise<unknown> = Promise.resolve();
  private shortIdle: NodeJS.Timeout | undefined;
  /** Logged-in control connections of ranged reads, idle, the last used last; each serves one read at a time. */
  private readonly rangeIdle: { connection: FTPConnect; timer: NodeJS.Timeout }[] = [];
  /** A spare connection being logged in for the next read. */
  private rangeWarming: Promise<void> | undefined;

  private constructor(
    readonly host: string,
    readonly port: number,
    userName: string,
    userPassword: string,
    cacheKey: string,
  ) {
    super(userName, userPassword, cacheKey);
    this.ftpConnect = new FTPConnect(host, port, userName, userPassword, FtpUtils.options);
    this.identity = userIdentity(host, port, userName);
    this.credentials = credentialDigest(host, port, userName, userPassword);
  }

  static generateInstanceCacheKey(host: string, port: number): string {
    return `${host}_${port}`;
  }

  /** What names the user of a server in the page's addresses; no login, no cache. */
  static identityOf(host: string, port: number, userName: string): string {
    return userIdentity(host, port, userName);
  }

  /**
   * A logged-in cached object of the address for the user `identity` names (the one used last), or undefined.
   * Without `identity` the address must have one user cached: which user's files are meant is otherwise unknown.
   */
  static getCachedInstance(host: string, port: number, identity?: string): FtpUtils | undefined {
    let found: FtpUtils | undefined;
    const users = new Set<string>();
    for (const o of FtpUtils.cacheInstanceMap.values()) {
      if (o.host !== host || o.port !== port || !o.isLoggedIn) continue;
      users.add(o.identity);
      if (identity !== undefined && o.identity !== identity) continue;
      if (!found || o.lastUsed > found.lastUsed) found = o;
    }
    if (identity === undefined && users.size > 1) return undefined;
    if (found) found.lastUsed = Date.now();
    return found;
  }

  /** The cached object of the address and these very credentials, or a new uncached one. */
  static getInstance(host: string, port: number, userName: string, userPassword: string): FtpUtils {
    const cached = FtpUtils.cacheInstanceMap.get(credentialDigest(host, port, userName, userPassword));
    if (cached) {
      cached.lastUsed = Date.now();
      return cached;
    }
    return new FtpUtils(host, port, userName, userPassword, FtpUtils.generateInstanceCacheKey(host, port));
  }

  /**
   * Keeps few objects of other credentials for this one's address: those unused for long, and beyond the bound
   * the one used longest ago, leave the cache and close their connections (a holder still using one reconnects).
   */
  private boundCredentialVariants(): void {
    const others = [...FtpUtils.cacheInstanceMap.values()]
      .filter((o) => o !== this && o.cacheKey === this.cacheKey)
      .sort((a, b) => a.lastUsed - b.lastUsed);
    const now = Date.now();
    let kept = others.length + 1;
    for (const o of others) {
      if (kept <= CREDENTIAL_VARIANTS_MAX && now - o.lastUsed < CREDENTIAL_VARIANT_IDLE_MS) continue;
      FtpUtils.cacheInstanceMap.delete(o.credentials);
      void o.closeConnections();
      kept--;
    }
  }

  /** Ends this object's control connection and the connections it keeps for reads. */
  private async closeConnections(): Promise<void> {
    if (this.shortIdle) clearTimeout(this.shortIdle);
    const short = this.shortConnection;
    this.shortConnection = undefined;
    // closing is best effort: a connection that fails to close is gone all the same
    await Promise.all([
      this.exclusive(() => this.ftpConnect.close()),
      this.closeIdleRangeConnections(),
      short?.close(),
    ]).catch(() => undefined);
  }

  /** Runs `action` once every earlier operation on the control connection has finished. */
  private exclusive<T>(action: () => Promise<T>): Promise<T> {
    const run = this.queue.then(action, action);
    // each caller sees its own failure; the queue only waits for it to end
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * `encryptedOnly`: the server form's "仅加密连接" switch while it tests a choice not saved yet; `signal` gives up
   * the login (a stopped download): its connection is cut at once.
   */
  async login(encryptedOnly?: boolean, signal?: AbortSignal): Promise<string> {
    if (this.host === '') return 'host is not be null';
    if (this.port < 1) return 'port is error';
    // A host that reads as an option or holds blanks is no address (the request schemas refuse it too).
    if (this.host.startsWith('-') || /\s/.test(this.host)) return FtpTexts.hostRefused;
    if (this.userName === '') return 'userName is not be null';
    // Anonymous servers need no password of the user's own.
    if (this.userPassword === '' && !isAnonymousUser(this.userName)) return 'userPassword is not be null';
    let message: string;
    try {
      await this.exclusive(async () => {
        signal?.throwIfAborted();
        const cut = () => this.ftpConnect.destroy();
        signal?.addEventListener('abort', cut, { once: true });
        try {
          return await this.ftpConnect.connect(encryptedOnly);
        } finally {
          signal?.removeEventListener('abort', cut);
        }
      });
      this.loginSucceeded(FtpUtils.cacheInstanceMap, this.credentials);
      this.lastUsed = Date.now();
      this.boundCredentialVariants();
      message = '';
    } catch (e) {
      // a connection whose login failed serves nothing (and the object may be dropped): the server's session ends
      await this.exclusive(() => this.ftpConnect.close()).catch(() => undefined);
      // The client's own Chinese sentences (refused password, TLS, certificate) reach the user as they are.
      if (e instanceof FTPConnectException && e.zh) return e.zh;
      message = RemoteTexts.loginFailed(textOf(e));
    }
    return FtpUtils.resolveLoginErrorMsg(message);
  }

  /** Whether the last login runs over TLS (explicit FTPS). */
  get isEncrypted(): boolean {
    return this.ftpConnect.encrypted;
  }

  /** What the connection test tells about the last login: encrypted or not. */
  connectionNote(): string {
    return this.isEncrypted ? ENCRYPTED_NOTE : PLAIN_NOTE;
  }

  /**
   * The bytes to send for a path the page names: the listed bytes of every folder or file whose name was not
   * UTF-8, the UTF-8 of the rest.
   */
  remoteName(path: string): RemoteName {
    const exact = this.rawPaths.get(path);
    if (exact) return exact;
    if (this.rawPaths.size === 0 || !path.startsWith('/')) return path;
    let raw: Buffer | undefined;
    let decoded = '';
    for (const segment of path.split('/').slice(1)) {
      decoded = `${decoded}/${segment}`;
      const known = this.rawPaths.get(decoded);
      if (known) raw = known;
      else if (raw) raw = Buffer.concat([raw, SLASH, Buffer.from(segment, 'utf8')]);
    }
    if (!raw) return path;
    return raw;
  }

  /** The same path in GBK, for a name not listed in this run (a download queued before a restart). */
  private static gbkVariant(path: string): Buffer | undefined {
    if (/^[\x00-\x7f]*$/.test(path)) return undefined;
    return encodeGb18030(path);
  }

  /** The path as the server spells it, checked by SIZE on `connection` when it was not listed in this run. */
  spellingOn(connection: FTPConnect, path: string): Promise<RemoteName> {
    return this.spelling(path, async (name) => (await connection.sizeOfFile(name)) >= 0);
  }

  /** A failed login of a connection of its own (a download's) as the user reads it. */
  static loginErrorText(e: unknown): string {
    if (e instanceof FTPConnectException && e.zh) return e.zh;
    return FtpUtils.resolveLoginErrorMsg(RemoteTexts.loginFailed(textOf(e)));
  }

  /** The first of the path's spellings for which `works` holds. */
  private async spelling(path: string, works: (name: RemoteName) => Promise<boolean>): Promise<RemoteName> {
    const first = this.remoteName(path);
    if (typeof first !== 'string') return first;
    const gbk = FtpUtils.gbkVariant(path);
    if (!gbk || (await works(first))) return first;
    return (await works(gbk)) ? gbk : first;
  }

  /** Keeps the bytes of a listed path when its name, or a folder above it, is not UTF-8. */
  private rememberRaw(folder: string, folderRaw: RemoteName, entry: FTPEntry, path: string): void {
    if (!entry.rawName && typeof folderRaw === 'string') return;
    const parent = typeof folderRaw === 'string' ? Buffer.from(folderRaw, 'utf8') : folderRaw;
    const name = entry.rawName ?? Buffer.from(entry.name, 'utf8');
    this.rawPaths.set(path, folder === '/' ? Buffer.concat([SLASH, name]) : Buffer.concat([parent, SLASH, name]));
  }

  static resolveLoginErrorMsg(message: string): string {
    const lower = message.toLowerCase();
    if (lower.includes('no route to host') || lower.includes('timed out') || lower.includes('could not connect to')) {
      return RemoteTexts.cannotConnect;
    }
    if (lower.includes('authentication failed')) return RemoteTexts.loginRefused;
    return lower;
  }

  async find(path: string): Promise<FileEntity[]> {
    return (await this.findWire(path)).map((e) => FileEntity.fromWire(e));
  }

  /**
   * The folder's entries as they cross the API (no Date per entry, no FileEntity beside them): what a big folder's
   * listing is held as while it is answered.
   */
  async findWire(path: string): Promise<FileEntityJson[]> {
    if (!this.isLoggedIn) return [];
    return this.exclusive(async () => {
      const ftp = this.ftpConnect;
      try {
        checkCommandValue(path);
        // A control connection that has ended (server idle timeout, an earlier failed exchange) is opened again.
        if (!ftp.isConnected || ftp.needsReconnect) await ftp.connect();
        const folder = await this.spelling(path, (name) => ftp.changeDirectory(name));
        if (!(await ftp.changeDirectory(folder))) throw new ServiceException(FtpTexts.cwdRefused);
        const result: FileEntityJson[] = [];
        const links: FileEntityJson[] = [];
        // Each entry becomes its answer as it is read: a big folder is never held twice.
        const folderPrefix = joinPath(path, '');
        const onEntry = (entry: FTPEntry) => {
          // The folder itself and its parent are not entries of the folder.
          if (entry.typeFact === 'cdir' || entry.typeFact === 'pdir') return;
          if (entry.name === '' || entry.name === '.' || entry.name === '..') return;
          const entryPath = folderPrefix + entry.name;
          this.rememberRaw(path, folder, entry, entryPath);
          const file: FileEntityJson = {
            isDirectory: entry.type === FTPEntryType.DIR,
            name: entry.name,
            path: entryPath,
            length: entry.size,
            createTime: entry.modify ? entry.modify.getTime() : null,
          };
          if (entry.type === FTPEntryType.LINK) links.push(file);
          result.push(file);
        };
        await ftp.listDirectoryContent({ idleTimeoutMs: FtpUtils.options.listingIdleTimeoutMs, onEntry });
        // A link is a folder when the server lets us into it, else a file of its target's size.
        for (const link of links) {
          const name = this.remoteName(link.path);
          if (await ftp.changeDirectory(name)) link.isDirectory = true;
          else {
            const size = await ftp.sizeOfFile(name);
            if (size >= 0) link.length = size;
          }
        }
        return result;
      } catch (e) {
        // After a failure in mid-exchange replies may still be on their way: start the next operation afresh.
        if (!(e instanceof ServiceException) && !(e instanceof FormatException)) await ftp.close();
        throw new ServiceException(FtpTexts.listingFailed(textOf(e)));
      }
    });
  }

  getShareList(): Promise<FileEntity[]> {
    return this.find('/');
  }

  /** A control connection of its own for one file transfer, logged in with this object's credentials. */
  private async transferConnection(): Promise<FTPConnect> {
    const connection = new FTPConnect(this.host, this.port, this.userName, this.userPassword, FtpUtils.options);
    try {
      await connection.connect();
    } catch (e) {
      await connection.close();
      throw e;
    }
    return connection;
  }

  /** Copies a remote file (a temporary open) into a part file beside the target, renamed when it is complete. */
  async saveFile(sourceFilePath: string, targetFilePath: string): Promise<string> {
    const refusal = this.saveFileRefusal(sourceFilePath, targetFilePath);
    if (refusal !== undefined) return refusal;
    this.progress.set(targetFilePath, 0);
    let connection: FTPConnect | undefined;
    let part: PartFile | undefined;
    try {
      checkCommandValue(sourceFilePath);
      connection = await this.transferConnection();
      if (connection.transferType !== TransferType.binary) await connection.setTransferType(TransferType.binary);
      const source = await this.spellingOn(connection, sourceFilePath);
      const total = await connection.sizeOfFile(source);
      if (total === -1) throw new FTPConnectException(`Remote File ${sourceFilePath} does not exist!`);
      part = await PartFile.open(targetFilePath, await copyWriteRoots(), {
        partName: `.mozhou-${crypto.randomBytes(6).toString('hex')}.part`,
        resume: false,
        createFolder: false,
      });
      const transfer = await ftpTransferToPart(connection, source, part, 0, total, (received) => {
        this.progress.set(targetFilePath, total < 1 || received === total ? 1 : received / total);
      });
      await transfer.done;
      const written = part.size();
      if (written !== total) throw new ServiceException(DownloadTexts.sizeMismatch(written, total));
      const complete = part;
      part = undefined;
      await complete.commit();
      return '';
    } catch (e) {
      return FtpTexts.downloadFailed(localWriteErrorText(e) ?? textOf(e));
    } finally {
      await part?.discard();
      this.progress.delete(targetFilePath);
      await connection?.close();
    }
  }

  getSaveFileProgress(targetFilePath: string): number {
    const value = this.progress.get(targetFilePath) ?? 0;
    return value < 0 || value > 1 ? 1 : value;
  }

  /**
   * Reads `length` bytes (or to the end) of a remote file from `offset`, on a logged-in control connection of its
   * own: an idle one kept from an earlier read when there is one (a login costs more than the read of a video's
   * seek), else a new one. The connection goes back to the idle ones once the read has ended or was cut off and
   * ABOR left it in step, else it is closed. Raises FTPConnectException (missing file, bad range, refusal).
   */
  async openRangeStream(remotePath: string, offset: number, length?: number): Promise<FtpRangeStream> {
    if (!this.isLoggedIn) throw new ServiceException(RemoteTexts.logInFirst);
    checkCommandValue(remotePath);
    const kept = this.takeIdleRangeConnection();
    if (kept) {
      try {
        return await this.rangeOn(kept, remotePath, offset, length);
      } catch (e) {
        // a refusal the server gave on a sound connection is its answer; a connection it dropped meanwhile is not
        if (kept.isConnected && !kept.needsReconnect) throw e;
      }
    }
    return this.rangeOn(await this.transferConnection(), remotePath, offset, length);
  }

  private async rangeOn(
    connection: FTPConnect,
    remotePath: string,
    offset: number,
    length: number | undefined,
  ): Promise<FtpRangeStream> {
    try {
      await connection.setTransferType(TransferType.binary);
      const source = await this.spellingOn(connection, remotePath);
      const read = await connection.openRange(source, offset, length);
      void read.done.finally(() => this.keepRangeConnection(connection));
      return { stream: read.stream, size: read.size };
    } catch (e) {
      this.keepRangeConnection(connection);
      throw e;
    }
  }

  /** `name` below `folder`, keeping the folder's own bytes when it was listed with a name that is not UTF-8. */
  private childName(folder: string, name: string): RemoteName {
    checkCommandValue(folder);
    assertEntryName(name, { protocol: 'FTP' });
    const base = this.remoteName(folder);
    return typeof base === 'string'
      ? `${base === '/' ? '' : base}/${name}`
      : Buffer.concat([base, Buffer.from(`/${name}`, 'utf8')]);
  }

  /** Makes the folder `name` in `folder` (MKD); a refusal raises a ServiceException with the server's reason. */
  async makeFolder(folder: string, name: string): Promise<void> {
    if (!this.isLoggedIn) throw new ServiceException(RemoteTexts.logInFirst);
    const target = this.childName(folder, name);
    const connection = await this.transferConnection();
    try {
      if (!(await connection.makeDirectory(target))) throw new ServiceException(FtpTexts.cannotMakeFolder(name));
    } finally {
      await connection.close();
    }
  }

  /** The idle connection used last, if any; a spare is logged in meanwhile when it was the only one. */
  private takeIdleRangeConnection(): FTPConnect | undefined {
    for (;;) {
      const entry = this.rangeIdle.pop();
      if (!entry) break;
      clearTimeout(entry.timer);
      if (entry.connection.isConnected && !entry.connection.needsReconnect) {
        if (this.rangeIdle.length === 0) this.warmRangeConnection();
        return entry.connection;
      }
      void entry.connection.close();
    }
    this.warmRangeConnection();
    return undefined;
  }

  /** Logs in one spare connection for the next read (a video seeks soon after it starts). */
  private warmRangeConnection(): void {
    if (this.rangeWarming) return;
    this.rangeWarming = this.transferConnection().then(
      (connection) => {
        this.rangeWarming = undefined;
        this.keepRangeConnection(connection);
      },
      () => {
        // a server that takes no more connections: the reads make their own
        this.rangeWarming = undefined;
      },
    );
  }

  /** Keeps a connection in step, logged in as the current user, among the idle ones; closes any other. */
  private keepRangeConnection(connection: FTPConnect): void {
    const fit =
      connection.isConnected &&
      !connection.needsReconnect &&
      connection.user === this.userName &&
      connection.password === this.userPassword &&
      this.rangeIdle.length < RANGE_IDLE_MAX;
    if (!fit) {
      void connection.close();
      return;
    }
    const entry = {
      connection,
      timer: setTimeout(() => {
        const at = this.rangeIdle.indexOf(entry);
        if (at >= 0) this.rangeIdle.splice(at, 1);
        void connection.close();
      }, RANGE_KEEP_MS),
    };
    entry.timer.unref();
    this.rangeIdle.push(entry);
  }

  /** How many logged-in connections wait for the next ranged read. */
  get idleRangeConnectionCount(): number {
    return this.rangeIdle.length;
  }

  /** Closes the connections kept for ranged reads (the server's sessions end). */
  async closeIdleRangeConnections(): Promise<void> {
    await this.rangeWarming;
    const entries = this.rangeIdle.splice(0);
    await Promise.all(
      entries.map((e) => {
        clearTimeout(e.timer);
        return e.connection.close();
      }),
    );
  }

  /**
   * A whole-file read on a connection kept for short reads (the image viewer, small pictures), one read at a time:
   * a folder of photos costs one login, not one per photo. The connection closes a few seconds after its last read,
   * so it holds no login the server may need for long; a read broken off closes it at once.
   */
  async openShortRead(remotePath: string): Promise<FtpRangeStream> {
    if (!this.isLoggedIn) throw new ServiceException(RemoteTexts.logInFirst);
    checkCommandValue(remotePath);
    let release!: () => void;
    const turn = new Promise<void>((r) => (release = r));
    const before = this.shortReads;
    this.shortReads = before.then(() => turn);
    await before;
    if (this.shortIdle) clearTimeout(this.shortIdle);
    const closeShort = async () => {
      const c = this.shortConnection;
      this.shortConnection = undefined;
      await c?.close();
    };
    try {
      let connection = this.shortConnection;
      if (!connection || !connection.isConnected || connection.needsReconnect) {
        await closeShort();
        connection = await this.transferConnection();
        this.shortConnection = connection;
        await connection.setTransferType(TransferType.binary);
      }
      const source = await this.spellingOn(connection, remotePath);
      const read = await connection.openRange(source, 0);
      const closed = new Promise<void>((r) => read.stream.once('close', r));
      void Promise.all([read.done, closed]).then(async () => {
        if (!read.stream.readableEnded) await closeShort();
        this.shortIdle = setTimeout(() => void closeShort(), SHORT_READ_IDLE_MS);
        this.shortIdle.unref();
        release();
      });
      return { stream: read.stream, size: read.size };
    } catch (e) {
      await closeShort();
      release();
      throw e;
    }
  }

  /**
   * Sends a local file into `folder` as `name` on a control connection of its own: STOR, or with `resume` APPE
   * after the bytes the server already has of it (STOR from the start when the server refuses APPE). `onProgress`
   * gets the bytes the server holds so far; `signal` breaks the transfer off, leaving what the server has.
   */
  async uploadFile(
    localPath: string,
    folder: string,
    name: string,
    resume: boolean,
    onProgress: (sent: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    if (!this.isLoggedIn) throw new ServiceException(RemoteTexts.logInFirst);
    const target = this.childName(folder, name);
    let connection = await this.transferConnection();
    try {
      await connection.setTransferType(TransferType.binary);
      const had = resume ? await connection.sizeOfFile(target) : -1;
      let start = had > 0 ? had : 0;
      let store: Awaited<ReturnType<FTPConnect['openStore']>> | undefined;
      try {
        store = await connection.openStore(target, start > 0);
        // a refused APPE may reset the data connection before anyone reads it: its error is seen through
        // `accepted`, `finish` and the pipeline, never as an unhandled event
        store.data.on('error', () => undefined);
        // no byte goes out before the server has taken the APPE
        if (start > 0) await store.accepted;
      } catch (e) {
        // a server that refuses APPE (proftpd without AllowStoreRestart) gets the whole file again by STOR
        if (start === 0 || signal?.aborted || !(e instanceof FTPConnectException)) throw e;
        store?.data.destroy();
        // the refusing session may already be gone
        await connection.close().catch(() => undefined);
        connection = await this.transferConnection();
        await connection.setTransferType(TransferType.binary);
        start = 0;
        store = await connection.openStore(target, false);
        store.data.on('error', () => undefined);
      }
      // nothing comes back on an upload's data connection, but its end must be read for it to close
      store.data.resume();
      let sent = start;
      onProgress(sent);
      const source = fs.createReadStream(localPath, { start, highWaterMark: 1 << 20 });
      source.on('data', (block) => {
        sent += block.length;
        onProgress(sent);
      });
      signal?.throwIfAborted();
      await Promise.all([pipeline(source, store.data, { signal }), store.finish()]);
    } finally {
      await connection.close();
    }
  }
}

/**
 * One RemoteFs per server address and credentials, shared by the listings, the pictures, the player, the downloads
 * and the uploads, and closed when nobody has used it for a while. Objects are keyed by a keyed digest of the
 * address and the credentials (never by a second copy of the password), so calls with other credentials never
 * share one. Addresses of videos and pictures name a server's user by an opaque id; the pool keeps the last good
 * credentials of each id in memory, so such an address still opens after its object was closed for idleness.
 */
import { errorText, ServiceException } from '../../common/service-exception.js';
import { credentialDigestOf, identityDigestOf } from '../util/ftp-utils.js';
import { keepOutOfLog } from '../platform/server-log.js';
import type { RemoteFs, RemoteFsKind, RemoteFsServer } from './remote-fs.js';
import { RemoteTexts } from '../platform/error-texts.js';

export type RemoteFsMaker = (server: RemoteFsServer) => RemoteFs;

/** A host key an SFTP server showed instead of the one kept from its first login. */
export interface RefusedHostKey {
  keyType: string;
  fingerprint: string;
}

const addressOf = (server: RemoteFsServer) => `${server.agreementType} ${server.host} ${server.port}`;

/** A RemoteFs lent out; `release` once done with it (a read: when its stream has closed). */
export interface RemoteFsLease {
  fs: RemoteFs;
  /** names the server's user in the page's addresses */
  identity: string;
  release(): void;
}

/** How long an object nobody holds stays open after its last use. */
export const REMOTE_FS_IDLE_MS = 2 * 60_000;
const SWEEP_MS = 15_000;
/** Users remembered for the addresses of videos and pictures, the one used longest ago forgotten first. */
const KNOWN_MAX = 64;

interface Entry {
  key: string;
  identity: string;
  /** settles once the login is done; the object is in `entries` from the start so that callers share it */
  ready: Promise<RemoteFs>;
  fs?: RemoteFs;
  leases: number;
  lastUsed: number;
}

const makers = new Map<RemoteFsKind, RemoteFsMaker>();

/** The user a server's addresses name, without password or key. */
export function remoteFsIdentity(server: RemoteFsServer): string {
  return identityDigestOf([
    server.agreementType,
    server.host,
    server.port,
    server.userName,
    server.scheme ?? '',
    server.basePath ?? '',
  ]);
}

function credentialKey(server: RemoteFsServer): string {
  return credentialDigestOf([
    server.agreementType,
    server.host,
    server.port,
    server.userName,
    server.userPassword,
    server.privateKey ?? '',
    server.scheme ?? '',
    server.basePath ?? '',
  ]);
}

export class RemoteFsPool {
  private static instance: RemoteFsPool | undefined;
  private readonly entries = new Map<string, Entry>();
  private readonly known = new Map<string, RemoteFsServer>();
  /** the host key an SFTP login was last refused for, by server address, for the form to offer trusting it */
  private readonly refusedKeys = new Map<string, RefusedHostKey>();
  private sweeper: NodeJS.Timeout | undefined;

  static getInstance(): RemoteFsPool {
    return (RemoteFsPool.instance ??= new RemoteFsPool());
  }

  /** Which class speaks a kind; the kinds register themselves (see remote-fs-kinds.ts). */
  static register(kind: RemoteFsKind, maker: RemoteFsMaker): void {
    makers.set(kind, maker);
  }

  /** The logged-in object of the server, lent out; a failed login throws its Chinese reason. */
  async acquire(server: RemoteFsServer): Promise<RemoteFsLease> {
    keepOutOfLog(server.userPassword);
    keepOutOfLog(server.privateKey);
    const key = credentialKey(server);
    let entry = this.entries.get(key);
    // a session the server or the network ended is replaced; whoever still reads from it gets its error
    if (entry?.fs && !entry.fs.isLoggedIn) {
      this.drop(entry);
      entry = undefined;
    }
    if (!entry) entry = this.open(key, server);
    entry.leases++;
    entry.lastUsed = Date.now();
    let fs: RemoteFs;
    try {
      fs = await entry.ready;
    } catch (e) {
      entry.leases--;
      throw e;
    }
    this.remember(entry.identity, server);
    let released = false;
    const held = entry;
    return {
      fs,
      identity: entry.identity,
      release: () => {
        if (released) return;
        released = true;
        held.leases--;
        held.lastUsed = Date.now();
        // a replaced session is closed once its last reader lets go
        if (held.leases === 0 && this.entries.get(held.key) !== held) void this.closeEntry(held);
      },
    };
  }

  /** Runs `work` with the server's object and gives it back after. */
  async use<T>(server: RemoteFsServer, work: (fs: RemoteFs) => Promise<T>): Promise<T> {
    const lease = await this.acquire(server);
    try {
      return await work(lease.fs);
    } finally {
      lease.release();
    }
  }

  /**
   * The login's answer for a form's connection test: "" when it succeeds, else why not. It always logs in anew (a
   * changed host key or certificate shows here, not only once the old session ends); a success replaces the
   * object of these credentials.
   */
  async login(server: RemoteFsServer): Promise<string> {
    const key = credentialKey(server);
    const old = this.entries.get(key);
    if (old) this.drop(old);
    try {
      (await this.acquire(server)).release();
      return '';
    } catch (e) {
      return errorText(e);
    }
  }

  /** The host key the last login to the server's address was refused for, or undefined. */
  refusedHostKey(server: RemoteFsServer): RefusedHostKey | undefined {
    return this.refusedKeys.get(addressOf(server));
  }

  /** Whether a login of the user an address names (`identity`) on that server succeeded in this run. */
  knows(kind: RemoteFsKind, host: string, port: number, identity: string): boolean {
    const server = this.known.get(identity);
    return server !== undefined && server.agreementType === kind && server.host === host && server.port === port;
  }

  /**
   * The object of the user an address names (`identity`), or undefined when no login of that user succeeded in
   * this run; the server of the address must match what that user logged in to.
   */
  async acquireByIdentity(
    kind: RemoteFsKind,
    host: string,
    port: number,
    identity: string,
  ): Promise<RemoteFsLease | undefined> {
    if (!this.knows(kind, host, port, identity)) return undefined;
    return this.acquire(this.known.get(identity)!);
  }

  /** Closes every object (the process ends, or a test starts again). */
  async closeAll(): Promise<void> {
    const all = [...this.entries.values()];
    this.entries.clear();
    this.known.clear();
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    await Promise.all(all.map((e) => this.closeEntry(e)));
  }

  private open(key: string, server: RemoteFsServer): Entry {
    const maker = makers.get(server.agreementType);
    const entry: Entry = {
      key,
      identity: remoteFsIdentity(server),
      leases: 0,
      lastUsed: Date.now(),
      ready: Promise.resolve(undefined as never),
    };
    entry.ready = (async () => {
      if (!maker) throw new ServiceException(RemoteTexts.unsupportedKind(server.agreementType));
      const fs = maker({ ...server });
      let message: string;
      try {
        message = await fs.login();
      } catch (e) {
        message = errorText(e) || RemoteTexts.loginFailedPlain;
      }
      const refused = (fs as { refusedHostKey?: RefusedHostKey }).refusedHostKey;
      if (refused) this.refusedKeys.set(addressOf(server), refused);
      else this.refusedKeys.delete(addressOf(server));
      if (message !== '') {
        // the refusal is what counts; a close that fails as well adds nothing
        await fs.close().catch(() => undefined);
        throw new ServiceException(message);
      }
      entry.fs = fs;
      return fs;
    })();
    // a failed login leaves nothing behind: the next call tries again
    entry.ready.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    this.entries.set(key, entry);
    this.startSweeper();
    return entry;
  }

  private remember(identity: string, server: RemoteFsServer): void {
    this.known.delete(identity);
    this.known.set(identity, { ...server });
    if (this.known.size > KNOWN_MAX) this.known.delete(this.known.keys().next().value as string);
  }

  private drop(entry: Entry): void {
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    if (entry.leases === 0) void this.closeEntry(entry);
  }

  private async closeEntry(entry: Entry): Promise<void> {
    // a connection that never came up has nothing to close
    const fs = await entry.ready.catch(() => undefined);
    // one that fails to close is gone all the same
    await fs?.close().catch(() => undefined);
  }

  private startSweeper(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  /** Closes what nobody holds and nobody used for the idle time. */
  sweep(now = Date.now()): void {
    for (const entry of [...this.entries.values()]) {
      if (entry.leases === 0 && entry.fs && now - entry.lastUsed >= REMOTE_FS_IDLE_MS) this.drop(entry);
    }
    if (this.entries.size === 0) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }
}

/**
 * One Samba session per logged-in share kept in a helper process (smb-reader.py) for reads: a video's ranges, the
 * pictures of a listing, stats and downloads then cost neither a process start nor a new login, and a read is
 * several large reads in flight on that session. The login goes to the helper on its stdin, never in its arguments
 * or environment. A helper that ends, hangs or sends a malformed frame is dropped with everything it had under way;
 * the next read starts a new one.
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { PlatformException } from '../channel/method-channel.js';
import { serverLog } from '../platform/server-log.js';
import { childProcess } from '../platform/lazy-builtins.js';
import { bindingFailure, pythonWithSamba } from './smb-binding.js';
import { smbLoginName } from './smb-names.js';
import type { SmbCredentials } from './smbclient-runner.js';
import { TooMuchDataError, type Transfer } from '../task/file-downloader-base.js';
import { localWriteErrorText } from '../task/part-file.js';
import { SmbTexts } from '../platform/error-texts.js';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'smb-reader.py');

const HELLO = 1;
const OPEN = 2;
const STAT = 3;
const READ = 4;
const CLOSE = 5;
const COPY = 6;
const CANCEL = 7;
const OK_JSON = 0x81;
const OK_BYTES = 0x82;
const FAILED = 0x83;
const PROGRESS = 0x84;

/** The largest read asked at once; a reply is never longer. */
export const MAX_READ = 4 << 20;
/** A read is asked in pieces growing to half of AHEAD, so the first bytes come at once and long reads go in big ones. */
const FIRST_READ = 256 << 10;
/** Pieces of one stream in flight at once. */
const DEPTH = 4;
/**
 * The most a stream reads ahead of its reader. What a reader that goes away (a player seeking) had asked for still
 * comes over the link, ahead of its next read: on an 80 Mbit/s link libVLC's read of an AVI's index waited 1.3-1.7 s
 * behind 16 MiB ahead, 0.1 s behind 2 MiB (a stream on loopback then reads ~330 MiB/s instead of ~600).
 */
const AHEAD = 2 << 20;
/** A login or a request without an answer in this time ends the helper. */
const LOGIN_MS = 30_000;
const REQUEST_MS = 30_000;
/** A helper with nothing to do for this long ends (it also ends itself a little later). */
const IDLE_MS = 60_000;

/** The helper could not be had or ended under a request: the caller may take the older way. */
export class ReaderBroken extends Error {}

interface Reply {
  kind: number;
  body: Buffer;
}

interface Waiting {
  resolve: (reply: Reply) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
  /** a request that reports progress is bounded by the time between reports */
  ms: number;
}

export interface ReaderStat {
  size: number;
  isDirectory: boolean;
  /** seconds since 1970 */
  mtime: number;
}

/** A path below the share as the helper takes it; control characters never reach a server. */
function pathBody(parts: string[]): Buffer {
  const text = parts.join('\\');
  if (/[\x00-\x1f\x7f]/.test(text)) throw new PlatformException('bad-path', SmbTexts.badCharacters(text));
  return Buffer.from(text);
}

function frame(id: number, kind: number, body: Buffer): Buffer {
  const head = Buffer.alloc(9);
  head.writeUInt32BE(body.length + 5, 0);
  head.writeUInt32BE(id, 4);
  head.writeUInt8(kind, 8);
  return Buffer.concat([head, body]);
}

export class SmbReader {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private input: Buffer[] = [];
  private inputLength = 0;
  private broken: Error | undefined;
  private idle: NodeJS.Timeout | undefined;
  /** files open through this session, which keep it alive while their readers wait */
  private openFiles = 0;
  readonly ready: Promise<void>;

  constructor(
    readonly credentials: SmbCredentials,
    readonly share: string,
    private readonly onEnd: (reader: SmbReader) => void,
  ) {
    this.child = childProcess.spawn(pythonWithSamba(), [SCRIPT], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', TZ: 'UTC', LC_ALL: 'C.UTF-8' },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    this.child.on('error', (e) => this.end(new ReaderBroken(`helper failed: ${e.message}`)));
    this.child.on('close', (code, signal) => this.end(new ReaderBroken(`helper ended (${code ?? signal})`)));
    this.child.stdin!.on('error', () => undefined);
    this.child.stdout!.on('data', (chunk: Buffer) => this.take(chunk));
    // a waiting helper keeps no process alive; a request under way does, through its timer
    this.child.unref();
    for (const s of [this.child.stdin, this.child.stdout]) (s as unknown as { unref?: () => void }).unref?.();
    const login = smbLoginName(credentials.userName, credentials.userPassword);
    const hello = {
      host: credentials.address,
      share,
      user: login.user,
      domain: login.domain,
      password: login.anonymous ? '' : credentials.userPassword,
      anonymous: login.anonymous,
      smb1: credentials.smb1 === true,
    };
    this.ready = this.ask(0, HELLO, Buffer.from(JSON.stringify(hello)), LOGIN_MS).then((reply) => {
      if (reply.kind !== OK_JSON) throw this.failure(reply, '登录');
    });
    // whoever awaits `ready` sees the failure; the reader only closes
    this.ready.catch(() => this.close());
  }

  get alive(): boolean {
    return this.broken === undefined;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  async stat(parts: string[]): Promise<ReaderStat> {
    const reply = await this.request(STAT, pathBody(parts));
    if (reply.kind !== OK_JSON) throw this.failure(reply, '读取文件信息');
    return JSON.parse(reply.body.toString()) as ReaderStat;
  }

  /** The file's bytes from `offset` (up to `end`, exclusive, when given) as a stream; destroying it stops the reads. */
  async openStream(parts: string[], offset: number, end?: number): Promise<{ stream: Readable; size: number }> {
    const reply = await this.request(OPEN, pathBody(parts));
    if (reply.kind !== OK_JSON) throw this.failure(reply, '读取');
    const opened = JSON.parse(reply.body.toString()) as ReaderStat & { fnum: number };
    if (offset > opened.size) {
      this.closeFile(opened.fnum);
      throw new PlatformException('bad-offset', SmbTexts.badOffset);
    }
    this.openFiles += 1;
    return {
      stream: this.fileStream(opened.fnum, offset, Math.min(end ?? opened.size, opened.size)),
      size: opened.size,
    };
  }

  /**
   * Has the helper write the file's bytes from `offset` to its end into the open descriptor `fd` of this process, in
   * order and at their own offsets: the bytes never pass through here. More than `limit` bytes fail with
   * TooMuchDataError; `abort` ends the copy (then `done` rejects).
   */
  async copyInto(parts: string[], offset: number, limit: number, fd: number): Promise<Transfer> {
    const reply = await this.request(OPEN, pathBody(parts));
    if (reply.kind !== OK_JSON) throw this.failure(reply, '读取');
    const opened = JSON.parse(reply.body.toString()) as ReaderStat & { fnum: number };
    if (offset > opened.size || opened.size - offset > limit) {
      this.closeFile(opened.fnum);
      if (offset > opened.size) throw new PlatformException('bad-offset', SmbTexts.badOffset);
      throw new TooMuchDataError(opened.size - offset);
    }
    this.openFiles += 1;
    const args = Buffer.alloc(18);
    args.writeUInt16BE(opened.fnum, 0);
    args.writeBigUInt64BE(BigInt(offset), 2);
    args.writeBigUInt64BE(BigInt(opened.size), 10);
    const id = this.takeId();
    let aborted = false;
    const done = this.ask(id, COPY, Buffer.concat([args, Buffer.from(`/proc/${process.pid}/fd/${fd}`)]), REQUEST_MS)
      .then(
        (answer) => {
          if (answer.kind === OK_JSON) return;
          if (answer.kind !== FAILED) throw this.failure(answer, '读取');
          const report = JSON.parse(answer.body.toString()) as { status: string; message: string };
          if (report.status === 'LOCAL_WRITE') {
            const e = Object.assign(new Error(report.message), { code: report.message });
            throw new Error(localWriteErrorText(e) ?? SmbTexts.cannotWriteTarget(String(report.message)));
          }
          if (report.status === 'CANCELLED') throw new Error(aborted ? 'transfer aborted' : SmbTexts.readCancelled);
          throw this.failure(answer, '读取');
        },
        (e: unknown) => {
          throw e instanceof ReaderBroken ? new PlatformException('smb-ended', SmbTexts.sessionEnded) : e;
        },
      )
      .finally(() => {
        this.openFiles -= 1;
        this.closeFile(opened.fnum);
      });
    // awaited by the reader's caller; this only keeps an early failure from counting as unhandled
    done.catch(() => undefined);
    const abort = () => {
      aborted = true;
      if (!this.alive) return;
      const body = Buffer.alloc(4);
      body.writeUInt32BE(id, 0);
      this.child.stdin!.write(frame(this.takeId(), CANCEL, body));
    };
    return { done, abort };
  }

  close(): void {
    this.end(new ReaderBroken('session closed'));
  }

  /** Ends the helper at once, as if it had died (for a read that must not wait on it). */
  kill(): void {
    this.child.kill('SIGKILL');
    this.close();
  }

  private fileStream(fnum: number, start: number, end: number): Readable {
    let next = start;
    let size = FIRST_READ;
    let inFlight = 0;
    let closed = false;
    // pieces that came back before the ones ahead of them
    const arrived = new Map<number, Buffer>();
    let pushedTo = start;
    const finish = () => {
      if (closed) return;
      closed = true;
      this.openFiles -= 1;
      this.closeFile(fnum);
    };
    const stream = new Readable({
      highWaterMark: MAX_READ,
      read: () => pump(),
      destroy: (error, done) => {
        finish();
        done(error);
      },
    });
    const flush = (): boolean => {
      let more = true;
      for (let piece = arrived.get(pushedTo); piece !== undefined; piece = arrived.get(pushedTo)) {
        arrived.delete(pushedTo);
        pushedTo += piece.length;
        more = stream.push(piece);
      }
      if (pushedTo >= end) {
        finish();
        stream.push(null);
        return false;
      }
      return more;
    };
    const pump = () => {
      while (!closed && !stream.destroyed && inFlight < DEPTH && next < end) {
        const at = next;
        const length = Math.min(size, end - at);
        // asked for and not yet taken by the reader
        if (inFlight > 0 && next - pushedTo + stream.readableLength + length > AHEAD) break;
        next += length;
        size = Math.min(MAX_READ, AHEAD / 2, size * 2);
        inFlight += 1;
        const args = Buffer.alloc(14);
        args.writeUInt16BE(fnum, 0);
        args.writeBigUInt64BE(BigInt(at), 2);
        args.writeUInt32BE(length, 10);
        this.request(READ, args).then(
          (reply) => {
            inFlight -= 1;
            if (stream.destroyed) return;
            if (reply.kind !== OK_BYTES) return stream.destroy(this.failure(reply, '读取'));
            if (reply.body.length !== length)
              return stream.destroy(new PlatformException('smb-short', SmbTexts.fileShrank));
            arrived.set(at, reply.body);
            if (flush()) pump();
          },
          (e: Error) => {
            inFlight -= 1;
            stream.destroy(e instanceof ReaderBroken ? new PlatformException('smb-ended', SmbTexts.sessionEnded) : e);
          },
        );
      }
      // an empty range ends at once
      if (start >= end && !closed) flush();
    };
    return stream;
  }

  private closeFile(fnum: number): void {
    if (!this.alive) return;
    const body = Buffer.alloc(2);
    body.writeUInt16BE(fnum, 0);
    // a close that fails goes with the connection, which releases the file too
    this.request(CLOSE, body).catch(() => undefined);
  }

  private failure(reply: Reply, what: string): Error {
    let report: { status?: string; message?: string } = {};
    try {
      report = JSON.parse(reply.body.toString()) as typeof report;
    } catch {
      // not the helper's report
    }
    if (reply.kind !== FAILED || report.status === undefined) {
      this.end(new ReaderBroken('malformed reply'));
      return new ReaderBroken('malformed reply');
    }
    if (report.status === 'MISSING_PYTHON_SAMBA' || report.status === 'BAD_REQUEST')
      return new ReaderBroken(report.message ?? report.status);
    return bindingFailure(report.status, report.message ?? '', what);
  }

  private async request(kind: number, body: Buffer): Promise<Reply> {
    await this.ready;
    return this.ask(this.takeId(), kind, body, REQUEST_MS);
  }

  private takeId(): number {
    const id = this.nextId;
    this.nextId = id >= 0xfffffffe ? 1 : id + 1;
    return id;
  }

  private ask(id: number, kind: number, body: Buffer, ms: number): Promise<Reply> {
    if (this.broken) return Promise.reject(this.broken);
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.kill(), ms);
      this.waiting.set(id, { resolve, reject, timer, ms });
      this.child.stdin!.write(frame(id, kind, body));
    });
  }

  private take(chunk: Buffer): void {
    this.input.push(chunk);
    this.inputLength += chunk.length;
    while (this.inputLength >= 9) {
      if (this.input[0].length < 9) this.input = [Buffer.concat(this.input)];
      const length = this.input[0].readUInt32BE(0);
      if (length < 5 || length > MAX_READ + 5) return this.end(new ReaderBroken('malformed frame'));
      // a frame is joined once, when all of it is here
      if (this.inputLength < length + 4) return;
      const whole = this.input.length === 1 ? this.input[0] : Buffer.concat(this.input);
      const id = whole.readUInt32BE(4);
      const kind = whole.readUInt8(8);
      const body = whole.subarray(9, length + 4);
      const rest = whole.subarray(length + 4);
      this.input = rest.length > 0 ? [rest] : [];
      this.inputLength = rest.length;
      const w = this.waiting.get(id);
      if (!w) return this.end(new ReaderBroken('reply to no request'));
      if (kind === PROGRESS) {
        clearTimeout(w.timer);
        w.timer = setTimeout(() => this.kill(), w.ms);
        continue;
      }
      this.waiting.delete(id);
      clearTimeout(w.timer);
      w.resolve({ kind, body });
    }
    this.touch();
  }

  private touch(): void {
    if (this.waiting.size > 0 || this.openFiles > 0 || this.broken) return;
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.close(), IDLE_MS);
    this.idle.unref();
  }

  private end(reason: Error): void {
    if (this.broken) return;
    this.broken = reason;
    if (this.idle) clearTimeout(this.idle);
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(reason);
    }
    this.waiting.clear();
    this.child.stdin!.end();
    this.onEnd(this);
  }
}

const readers = new Map<string, SmbReader>();
/** the first failure of each login, said once in the log */
const reported = new WeakSet<SmbCredentials>();

/** What tells logins apart: the same account logged in again keeps its session; the password only as a hash. */
function readerKey(credentials: SmbCredentials, share: string): string {
  const login = crypto
    .createHash('sha256')
    .update(JSON.stringify([credentials.address, credentials.userName, credentials.userPassword, !!credentials.smb1]))
    .digest('hex');
  return `${credentials.host.toLowerCase()}\n${share}\n${login}`;
}

/**
 * The running session of the share for these credentials, logged in: a download's new login of the same account
 * leaves a playing video's reads on it, and other credentials get a session of their own (an unused one ends when
 * idle). Rejects with ReaderBroken when no helper can be had, with a message for the user when the server refuses.
 */
export async function readerFor(credentials: SmbCredentials, share: string): Promise<SmbReader> {
  const key = readerKey(credentials, share);
  let reader = readers.get(key);
  if (!reader || !reader.alive) {
    reader = new SmbReader(credentials, share, (r) => {
      if (readers.get(key) === r) readers.delete(key);
    });
    readers.set(key, reader);
  }
  await reader.ready;
  return reader;
}

/**
 * Runs `work` on the share's session; when the session cannot be had or breaks before `work` has a result, runs
 * `fallback` instead, with a line in the log.
 */
export async function withReader<T>(
  credentials: SmbCredentials,
  share: string,
  work: (reader: SmbReader) => Promise<T>,
  fallback: () => Promise<T>,
): Promise<T> {
  try {
    return await work(await readerFor(credentials, share));
  } catch (e) {
    if (!(e instanceof ReaderBroken)) throw e;
    if (!reported.has(credentials)) {
      reported.add(credentials);
      serverLog.warn({ host: credentials.host, share, reason: e.message }, 'SMB read session failed, reading directly');
    }
    return fallback();
  }
}

/** The helpers running now (for tests). */
export function runningReaders(): SmbReader[] {
  return [...readers.values()];
}

import net from 'node:net';
import type { TLSSocket } from 'node:tls';
import { tls } from '../platform/lazy-builtins.js';
import { CertificateTrust } from './certificate-trust.js';
import { FTPConnectException } from './ftp-exceptions.js';
import { FTPReply } from './ftp-reply.js';
import { ListCommand, SecurityType, TransferMode, TransferType } from './ftp-enums.js';
import { Logger, maskCommand } from './logger.js';
import { checkCommandValue, commandLine, type RemoteName } from './names.js';
import type { ReadBlocks } from './read-blocks.js';
import { takeReply } from './reply-framing.js';
import { serverLog } from '../platform/server-log.js';
import { FtpTexts } from '../platform/error-texts.js';
import { RemoteTexts } from '../platform/error-texts.js';

/** How long a replaced or closed control connection may take to say goodbye before it is cut. */
const CLOSE_GRACE_MS = 1000;
/** The bound of the TCP connect and of every reply wait. */
export const DEFAULT_REPLY_TIMEOUT_MS = 10_000;

/**
 * How long a reply may take to end once its first byte has come, and how long a whole login may take: past them
 * the connection is dropped, so one server whose reply never ends holds nothing for ever. Tests shorten them.
 */
export const FtpBounds = { replyEndMs: 30_000, loginMs: 30_000 };

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));

export function replyNotEndingText(): string {
  return FtpTexts.replyNotEnding(seconds(FtpBounds.replyEndMs));
}

export function loginTooLongText(): string {
  return FtpTexts.loginTooLong(seconds(FtpBounds.loginMs));
}

/** A user name that logs in without a password of its own. */
export function isAnonymousUser(user: string): boolean {
  const u = user.toLowerCase();
  return u === 'anonymous' || u === 'ftp';
}

/** The way data connections are opened, as it worked on this connection. */
export type DataMode = 'pasv' | 'epsv' | 'active';

export interface FtpSocketOptions {
  /** Bound of the TCP connect and of every reply wait (each continuation of a reply gets its own), in ms. */
  replyTimeoutMs?: number;
  /** Where the certificate fingerprints of encrypted servers are kept; the process's store by default. */
  trust?: CertificateTrust;
}

/**
 * Opens a TCP connection with a connect timeout; the platform's socket error is passed on unchanged. With
 * `blocks` the socket reads into them, and stays paused until they start it.
 */
export function openTcp(host: string, port: number, timeoutMs: number, blocks?: ReadBlocks): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, onread: blocks?.onread });
    if (blocks) {
      socket.pause();
      blocks.bind(socket);
    }
    const timer = setTimeout(() => {
      socket.destroy();
      reject(Object.assign(new Error(`connect ETIMEDOUT ${host}:${port} (timed out)`), { code: 'ETIMEDOUT' }));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeListener('error', onError);
      resolve(socket);
    });
    const onError = (err: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    };
    socket.once('error', onError);
  });
}

/** TLS over an open socket as a client; the certificate is checked by the caller (trust on first use). */
export function startTlsClient(
  socket: net.Socket,
  host: string,
  timeoutMs: number,
  session?: Buffer,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({
      socket,
      servername: net.isIP(host) ? undefined : host,
      rejectUnauthorized: false,
      session,
      minVersion: 'TLSv1.2',
    });
    const timer = setTimeout(() => {
      secure.destroy();
      reject(new Error('TLS handshake timed out'));
    }, timeoutMs);
    secure.once('secureConnect', () => {
      clearTimeout(timer);
      secure.removeListener('error', onError);
      resolve(secure);
    });
    const onError = (err: Error) => {
      clearTimeout(timer);
      secure.destroy();
      reject(err);
    };
    secure.once('error', onError);
  });
}

/** One control connection (TCP or TLS) with its receive buffer. */
class ControlChannel {
  private buffer: Buffer = Buffer.alloc(0);
  /** When the first byte of the reply now being received came (blank lines before a reply do not count). */
  private replyStartedAt: number | undefined;
  private ended = false;
  private wake: (() => void) | undefined;
  private readonly onData = (chunk: Buffer) => {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    this.noteStart();
    this.notify();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.notify();
  };
  /** What broke the connection (a reset, a TLS alert), kept for the error of the read or write that finds it gone. */
  private cause: Error | undefined;
  private readonly onError = (err: Error) => {
    if (!this.ended) {
      this.cause ??= err;
      serverLog.warn({ err, host: this.socket.remoteAddress }, 'FTP control connection broke');
    }
    this.onEnd();
  };

  constructor(readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', this.onData);
    socket.on('error', this.onError);
    for (const event of ['close', 'end']) socket.on(event, this.onEnd);
  }

  /** The connection's end as an error: the user reads that it is gone, the log and `cause` say why. */
  private closedError(response: string): FTPConnectException {
    const e = new FTPConnectException(
      'Connection closed',
      this.cause ? `${response}: ${this.cause.message}` : response,
      FtpTexts.connectionClosed,
    );
    if (this.cause) e.cause = this.cause;
    return e;
  }

  /** Lets go of the socket (before TLS takes it over). */
  detach(): void {
    this.socket.removeListener('data', this.onData);
    this.socket.removeListener('error', this.onError);
    for (const event of ['close', 'end']) this.socket.removeListener(event, this.onEnd);
    // Errors of a socket nobody listens to any more must not end the process.
    this.socket.on('error', () => undefined);
  }

  get isOpen(): boolean {
    return !this.ended && !this.socket.destroyed;
  }

  private noteStart(): void {
    if (this.replyStartedAt === undefined && /[^\s]/.test(this.buffer.toString('latin1'))) {
      this.replyStartedAt = Date.now();
    }
  }

  /** Ends the connection at once: a reply it still owes would pair with the wrong command. */
  drop(): void {
    this.ended = true;
    this.socket.destroy();
    this.notify();
  }

  /** Whether bytes have come that no read has taken yet. */
  get hasUnread(): boolean {
    return this.buffer.length > 0;
  }

  private notify(): void {
    const w = this.wake;
    this.wake = undefined;
    w?.();
  }

  write(bytes: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed || !this.socket.writable) {
        reject(this.closedError('the control connection is no longer open'));
        return;
      }
      this.socket.write(bytes, (err) => (err ? reject(err) : resolve()));
    });
  }

  /**
   * The next complete reply. The wait is bounded by `timeoutMs`, counted afresh whenever more of the reply arrives
   * and, with `activity`, from the last moment that reports (data flowing on a transfer's data connection); and a
   * reply that has begun must end within `FtpBounds.replyEndMs` of its first byte, however its lines trickle in;
   * past that the connection is dropped.
   */
  async read(timeoutMs: number, activity?: () => number): Promise<FTPReply> {
    let deadline = Date.now() + timeoutMs;
    let seen = this.buffer.length;
    for (;;) {
      const frame = takeReply(this.buffer, this.ended);
      if (frame) {
        this.buffer = this.buffer.subarray(frame.consumed);
        // what is left came with this reply: the next one has begun now at the latest
        this.replyStartedAt = undefined;
        if (this.buffer.length > 0) this.noteStart();
        return frame.reply;
      }
      if (this.ended) {
        this.buffer = Buffer.alloc(0);
        throw this.closedError('the server closed the control connection');
      }
      if (this.buffer.length > seen) {
        seen = this.buffer.length;
        deadline = Date.now() + timeoutMs;
      }
      if (activity) deadline = Math.max(deadline, activity() + timeoutMs);
      const endBy = this.replyStartedAt === undefined ? Infinity : this.replyStartedAt + FtpBounds.replyEndMs;
      const left = Math.min(deadline, endBy) - Date.now();
      if (left <= 0) {
        if (endBy > deadline) throw new FTPConnectException('Timeout reached for Receiving response !');
        this.drop();
        throw new FTPConnectException(
          'Timeout reached for Receiving response !',
          'the reply did not end',
          replyNotEndingText(),
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.wake = undefined;
          resolve();
        }, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** QUIT, then close; cut after a short grace. */
  close(): Promise<void> {
    const socket = this.socket;
    if (socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      if (socket.writable && !this.ended) socket.end('QUIT\r\n');
      else socket.destroy();
    });
  }
}

/** A reply that asks for TLS before login (pure-ftpd -Y 2, FileZilla Server, many NAS). */
function asksForTls(reply: FTPReply): boolean {
  return (
    [421, 530, 534, 550].includes(reply.code) && /\b(TLS|SSL|AUTH TLS)\b|secur|encrypt/i.test(reply.lines.join(' '))
  );
}

/** One FTP control connection: connect and log in, write commands, read and parse replies. */
export class FTPSocket {
  readonly timeout: number;
  readonly replyTimeoutMs: number;
  transferMode = TransferMode.passive;
  transferType = TransferType.auto;
  listCommand = ListCommand.MLSD;
  /** Set when an exchange broke off midway, so a reply may still arrive for it; cleared by `connect`. */
  needsReconnect = false;
  /** The server's FEAT lines by their first word (MLST, UTF8, EPSV, AUTH …), upper case. */
  features = new Map<string, string>();
  /** Whether the control connection (and with PROT P the data connections) runs over TLS. */
  encrypted = false;
  /** Whether data connections are protected (PROT P accepted). */
  protectedData = false;
  /** How data connections were opened last, kept for the rest of the connection. */
  dataMode: DataMode | undefined;
  /** The listing command that worked, kept for the rest of the connection. */
  workingListCommand: string | undefined;
  /** The SHA-256 fingerprint of the server's certificate on an encrypted connection. */
  fingerprint: string | undefined;
  private channel: ControlChannel | undefined;
  private tlsSession: Buffer | undefined;
  private readonly trust: CertificateTrust;
  /** Set once the server asked for TLS without offering it in FEAT: later logins start with AUTH TLS. */
  private tlsRequired = false;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly logger: Logger,
    readonly securityType: SecurityType = SecurityType.FTP,
    options: FtpSocketOptions = {},
  ) {
    this.replyTimeoutMs = options.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS;
    this.timeout = this.replyTimeoutMs / 1000;
    this.trust = options.trust ?? CertificateTrust.getInstance();
  }

  /** Whether a control connection is open (it may still be logged out). */
  get isConnected(): boolean {
    return this.channel?.isOpen ?? false;
  }

  /** Whether a reply has come that nothing asked for (a server answering out of order): the exchange is out of step. */
  get hasUnreadReplies(): boolean {
    return this.channel?.hasUnread ?? false;
  }

  /** The peer of the control connection: data connections go there and nowhere else. */
  get peerAddress(): string {
    return this.channel?.socket.remoteAddress ?? this.host;
  }

  /** The local end of the control connection: an active-mode listener binds there. */
  get localAddress(): string {
    return this.channel?.socket.localAddress ?? '127.0.0.1';
  }

  get isIpv6(): boolean {
    const peer = this.channel?.socket.remoteFamily;
    return peer === 'IPv6' && !this.peerAddress.startsWith('::ffff:');
  }

  get session(): Buffer | undefined {
    return this.tlsSession;
  }

  /**
   * Opens the control connection and logs in, within `FtpBounds.loginMs` in all (past it the connection is
   * dropped). A server encrypted before (its certificate is kept) or set to encrypted logins only never gets USER
   * or PASS in clear; `encryptedOnly` is the server form's switch while it tests a choice not saved yet (false: the
   * user turned it off).
   */
  async connect(user: string, pass: string, encryptedOnly?: boolean): Promise<boolean> {
    // Nothing is sent for a value that would break its command line.
    checkCommandValue(user);
    checkCommandValue(pass);
    const attempt: LoginAttempt = { givenUp: false };
    this.attempt = attempt;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        attempt.givenUp = true;
        this.channel?.drop();
        reject(new FTPConnectException('Login timed out', 'the login did not finish', loginTooLongText()));
      }, FtpBounds.loginMs);
    });
    const work = this.connectAndLogIn(user, pass, encryptedOnly, attempt);
    // raced with the login bound: a failure after the bound won is of no interest
    work.catch(() => undefined);
    try {
      return await Promise.race([work, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async connectAndLogIn(
    user: string,
    pass: string,
    encryptedOnly: boolean | undefined,
    attempt: LoginAttempt,
  ): Promise<boolean> {
    await this.open(attempt);
    const pinned = encryptedOnly !== false && this.trust.isPinned(this.host, this.port);
    const mustEncrypt = pinned || (encryptedOnly ?? this.trust.isEncryptedOnly(this.host, this.port));
    const withdrawn = mustEncrypt ? (pinned ? FtpTexts.tlsWithdrawn : FtpTexts.tlsUnsupported) : undefined;
    const offered = /\bTLS\b/i.test(this.features.get('AUTH') ?? '');
    // A server that answered FEAT without AUTH TLS is taken at its word (one that did not answer is asked anyway).
    if (withdrawn && this.featuresRead && !offered) {
      await this.close();
      throw new FTPConnectException('AUTH TLS not offered', undefined, withdrawn);
    }
    const required = mustEncrypt || this.securityType !== SecurityType.FTP || this.tlsRequired;
    // A server that offers TLS gets it; one that asked for it must give it.
    if (required || offered) await this.startTls(required, withdrawn);
    try {
      await this.logIn(user, pass);
    } catch (e) {
      if (!(e instanceof TlsWantedError)) throw e;
      // Asked for TLS only now: log in afresh, encrypted from the start.
      this.tlsRequired = true;
      await this.open(attempt);
      await this.startTls(true);
      await this.logIn(user, pass);
    }
    if (!this.featuresRead) await this.readFeatures();
    if (this.features.has('UTF8')) await this.sendCommand('OPTS UTF8 ON');
    return true;
  }

  private featuresRead = false;
  /** The login under way or done last. */
  private attempt: LoginAttempt | undefined;

  /** A new control connection up to the greeting (and FEAT, which most servers answer before login). */
  private async open(attempt: LoginAttempt): Promise<void> {
    let tcp: net.Socket;
    try {
      tcp = await openTcp(this.host, this.port, this.replyTimeoutMs);
    } catch (e) {
      throw new FTPConnectException(`Could not connect to ${this.host} (${this.port})`, String(e));
    }
    if (attempt.givenUp) {
      tcp.destroy();
      throw new FTPConnectException('Login timed out', 'the login was given up on', loginTooLongText());
    }
    const previous = this.channel;
    this.channel = new ControlChannel(tcp);
    // The replaced connection is closed so that repeated logins leak no sockets.
    if (previous) void previous.close();
    this.transferType = TransferType.auto;
    this.needsReconnect = false;
    this.encrypted = false;
    this.protectedData = false;
    this.fingerprint = undefined;
    this.tlsSession = undefined;
    this.dataMode = undefined;
    this.workingListCommand = undefined;
    this.features = new Map();
    this.featuresRead = false;

    // "120 ready in n minutes" comes before the real greeting.
    let greeting = await this.readResponse();
    while (greeting.isPreliminary()) greeting = await this.readResponse();
    if (!greeting.isSuccessCode()) {
      if (asksForTls(greeting)) throw new FTPConnectException('TLS required', greeting.message, FtpTexts.tlsRequired);
      throw new FTPConnectException('Service not available', greeting.message, FtpTexts.unavailable(greeting.message));
    }
    await this.readFeatures();
  }

  private async readFeatures(): Promise<void> {
    const reply = await this.sendCommand('FEAT');
    if (!reply.isSuccessCode()) return;
    this.featuresRead = true;
    this.features = new Map();
    for (const line of reply.lines.slice(1, -1)) {
      const feature = line.trim();
      if (feature === '') continue;
      const blank = feature.indexOf(' ');
      const word = (blank < 0 ? feature : feature.slice(0, blank)).toUpperCase();
      const rest = blank < 0 ? '' : feature.slice(blank + 1);
      const before = this.features.get(word);
      this.features.set(word, before ? `${before} ${rest}` : rest);
    }
  }

  /** AUTH TLS, the handshake with the certificate check, PBSZ 0 and PROT P. */
  private async startTls(required: boolean, refusedText = FtpTexts.tlsRequired): Promise<void> {
    const auth = await this.sendCommand('AUTH TLS');
    if (auth.code !== 234 && !auth.isSuccessCode()) {
      if (required) {
        await this.close();
        throw new FTPConnectException('AUTH TLS refused', auth.message, refusedText);
      }
      return;
    }
    const plain = this.requireChannel();
    plain.detach();
    let secure: TLSSocket;
    try {
      secure = await startTlsClient(plain.socket, this.host, this.replyTimeoutMs);
    } catch (e) {
      plain.socket.destroy();
      this.channel = undefined;
      throw new FTPConnectException('TLS handshake failed', String(e), FtpTexts.tlsFailed);
    }
    secure.on('session', (session: Buffer) => (this.tlsSession = session));
    this.tlsSession = secure.getSession();
    const fingerprint = secure.getPeerCertificate().fingerprint256;
    const verdict = this.trust.check(this.host, this.port, fingerprint);
    if (verdict === 'changed') {
      secure.destroy();
      this.channel = undefined;
      throw new FTPConnectException('Certificate changed', fingerprint, RemoteTexts.certificateChanged);
    }
    this.channel = new ControlChannel(secure);
    this.encrypted = true;
    this.fingerprint = fingerprint;
    await this.sendCommand('PBSZ 0');
    this.protectedData = (await this.sendCommand('PROT P')).isSuccessCode();
    if (verdict === 'new') this.pendingTrust = fingerprint;
  }

  /** A first-seen fingerprint, kept once the login with it has succeeded. */
  private pendingTrust: string | undefined;

  private async logIn(user: string, pass: string): Promise<void> {
    const userReply = await this.sendCommand(`USER ${user}`);
    if (!this.encrypted && asksForTls(userReply)) throw new TlsWantedError();
    if (userReply.code === 331) {
      // Anonymous servers take an e-mail-like password; "anonymous@" is what clients send for an empty one.
      const password = pass === '' && isAnonymousUser(user) ? 'anonymous@' : pass;
      const passReply = await this.sendCommand(`PASS ${password}`);
      if (passReply.code === 332) throw new FTPConnectException('Account required');
      if (passReply.isSuccessCode()) return this.loggedIn();
      if (!this.encrypted && asksForTls(passReply)) throw new TlsWantedError();
      throw new FTPConnectException('Wrong Username/password', passReply.message, RemoteTexts.loginRefused);
    }
    if (userReply.code === 332) throw new FTPConnectException('Account required');
    if (userReply.isSuccessCode()) return this.loggedIn();
    if (userReply.code === 530) {
      throw new FTPConnectException(`Wrong username ${user}`, userReply.message, RemoteTexts.loginRefused);
    }
    throw new FTPConnectException(`Wrong username ${user}`, userReply.message);
  }

  private loggedIn(): void {
    if (this.pendingTrust) this.trust.remember(this.host, this.port, this.pendingTrust);
    this.pendingTrust = undefined;
  }

  async sendCommand(command: string): Promise<FTPReply> {
    await this.sendCommandWithoutWaitingResponse(command);
    return this.readResponse();
  }

  /** A command whose argument is a remote name, sent as the bytes the server listed. */
  async sendNameCommand(verb: string, name: RemoteName): Promise<FTPReply> {
    await this.writeLine(commandLine(verb, name), `${verb} ${String(name)}`);
    return this.readResponse();
  }

  async sendCommandWithoutWaitingResponse(command: string): Promise<void> {
    const blank = command.indexOf(' ');
    const line = blank < 0 ? commandLine(command) : commandLine(command.slice(0, blank), command.slice(blank + 1));
    await this.writeLine(line, command);
  }

  /** Writes a data command (verb + remote name) without reading its reply. */
  async sendNameCommandWithoutWaitingResponse(verb: string, name?: RemoteName): Promise<void> {
    await this.writeLine(commandLine(verb, name), name === undefined ? verb : `${verb} ${String(name)}`);
  }

  private async writeLine(line: Buffer, shown: string): Promise<void> {
    const channel = this.requireChannel();
    this.logger.log(`> ${maskCommand(shown)}`);
    await channel.write(line);
  }

  /** The next reply; `timeoutMs` and `activity` as in the channel's read. */
  async readResponse(timeoutMs = this.replyTimeoutMs, activity?: () => number): Promise<FTPReply> {
    let reply: FTPReply;
    try {
      reply = await this.requireChannel().read(timeoutMs, activity);
    } catch (e) {
      this.needsReconnect = true;
      throw e;
    }
    this.logger.log(`< ${reply.toString()}`);
    return reply;
  }

  async openDataTransferChannel(): Promise<FTPReply> {
    const reply = await this.sendCommand('PASV');
    if (!reply.isSuccessCode()) throw new FTPConnectException('Could not start Passive Mode', reply.message);
    return reply;
  }

  async setTransferType(type: TransferType): Promise<void> {
    if (type === this.transferType) return;
    await this.sendCommand(type === TransferType.binary ? 'TYPE I' : 'TYPE A');
    this.transferType = type;
  }

  /** Ends the control connection at once, without a goodbye; the socket can connect again later. */
  destroy(): void {
    if (this.attempt) this.attempt.givenUp = true;
    const channel = this.channel;
    this.channel = undefined;
    channel?.drop();
  }

  /** Ends the control connection (QUIT, then close); the socket can connect again later. */
  async close(): Promise<void> {
    const channel = this.channel;
    this.channel = undefined;
    if (channel) await channel.close();
  }

  private requireChannel(): ControlChannel {
    if (!this.channel) throw new FTPConnectException('Connection closed', 'not connected', FtpTexts.connectionClosed);
    return this.channel;
  }
}

/** One login; set given up once it took too long, so that its later steps stop. */
interface LoginAttempt {
  givenUp: boolean;
}

/** The server refused a plain login because it wants TLS. */
class TlsWantedError extends Error {}

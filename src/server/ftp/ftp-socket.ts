import net from 'node:net';
import { FTPConnectException } from './ftp-exceptions.js';
import { FTPReply } from './ftp-reply.js';
import { ListCommand, SecurityType, TransferMode, TransferType } from './ftp-enums.js';
import { Logger, maskCommand } from './logger.js';
import { takeReply } from './reply-framing.js';

/** How long a replaced or closed control connection may take to say goodbye before it is cut. */
const CLOSE_GRACE_MS = 1000;

/** Opens a TCP connection with a connect timeout; the platform's socket error is passed on unchanged. */
export function openTcp(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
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

/** One TCP control connection with its receive buffer. */
class ControlChannel {
  private buffer: Buffer = Buffer.alloc(0);
  private ended = false;
  private wake: (() => void) | undefined;

  constructor(readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      this.notify();
    });
    socket.on('error', () => {
      this.ended = true;
      this.notify();
    });
    socket.on('close', () => {
      this.ended = true;
      this.notify();
    });
    socket.on('end', () => {
      this.ended = true;
      this.notify();
    });
  }

  get isOpen(): boolean {
    return !this.ended && !this.socket.destroyed;
  }

  private notify(): void {
    const w = this.wake;
    this.wake = undefined;
    w?.();
  }

  write(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed || !this.socket.writable) {
        reject(new FTPConnectException('Connection closed', 'the control connection is no longer open'));
        return;
      }
      this.socket.write(text, 'utf8', (err) => (err ? reject(err) : resolve()));
    });
  }

  /** The next complete reply, bounded by `timeoutMs`. */
  async read(timeoutMs: number): Promise<FTPReply> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const frame = takeReply(this.buffer, this.ended);
      if (frame) {
        this.buffer = this.buffer.subarray(frame.consumed);
        return frame.reply;
      }
      if (this.ended) {
        this.buffer = Buffer.alloc(0);
        throw new FTPConnectException('Connection closed', 'the server closed the control connection');
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new FTPConnectException('Timeout reached for Receiving response !');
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

/** One FTP control connection: connect and log in, write commands, read and parse replies. */
export class FTPSocket {
  readonly timeout = 10;
  transferMode = TransferMode.passive;
  transferType = TransferType.auto;
  listCommand = ListCommand.MLSD;
  /** Set when an exchange broke off midway, so a reply may still arrive for it; cleared by `connect`. */
  needsReconnect = false;
  private channel: ControlChannel | undefined;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly logger: Logger,
    readonly securityType: SecurityType = SecurityType.FTP,
  ) {}

  /** Whether a control connection is open (it may still be logged out). */
  get isConnected(): boolean {
    return this.channel?.isOpen ?? false;
  }

  async connect(user: string, pass: string): Promise<boolean> {
    let tcp: net.Socket;
    try {
      tcp = await openTcp(this.host, this.port, this.timeout * 1000);
    } catch (e) {
      throw new FTPConnectException(`Could not connect to ${this.host} (${this.port})`, String(e));
    }
    const previous = this.channel;
    this.channel = new ControlChannel(tcp);
    // The replaced connection is closed so that repeated logins leak no sockets.
    if (previous) void previous.close();
    this.transferType = TransferType.auto;
    this.needsReconnect = false;

    await this.readResponse();
    if (this.securityType === SecurityType.FTPS || this.securityType === SecurityType.FTPES) {
      await this.sendCommand('PBSZ 0');
      await this.sendCommand('PROT P');
    }
    const userReply = await this.sendCommand(`USER ${user}`);
    if (userReply.code === 331) {
      const passReply = await this.sendCommand(`PASS ${pass}`);
      if (passReply.code === 332) throw new FTPConnectException('Account required');
      if (passReply.isSuccessCode()) return true;
      throw new FTPConnectException('Wrong Username/password', passReply.message);
    }
    if (userReply.code === 332) throw new FTPConnectException('Account required');
    if (userReply.isSuccessCode()) return true;
    throw new FTPConnectException(`Wrong username ${user}`, userReply.message);
  }

  async sendCommand(command: string): Promise<FTPReply> {
    await this.sendCommandWithoutWaitingResponse(command);
    return this.readResponse();
  }

  async sendCommandWithoutWaitingResponse(command: string): Promise<void> {
    const channel = this.requireChannel();
    this.logger.log(`> ${maskCommand(command)}`);
    await channel.write(`${command}\r\n`);
  }

  async readResponse(): Promise<FTPReply> {
    let reply: FTPReply;
    try {
      reply = await this.requireChannel().read(this.timeout * 1000);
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

  /** Ends the control connection (QUIT, then close); the socket can connect again later. */
  async close(): Promise<void> {
    const channel = this.channel;
    this.channel = undefined;
    if (channel) await channel.close();
  }

  private requireChannel(): ControlChannel {
    if (!this.channel) throw new FTPConnectException('Connection closed', 'not connected');
    return this.channel;
  }
}

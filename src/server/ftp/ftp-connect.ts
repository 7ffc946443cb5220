import { FTPDirectory, type ListingOptions } from './ftp-directory.js';
import type { FTPEntry } from './ftp-entry.js';
import { SecurityType, TransferType } from './ftp-enums.js';
import { FTPFile, type ProgressCallback, type RangeRead } from './ftp-file.js';
import { FTPSocket, type FtpSocketOptions } from './ftp-socket.js';
import type net from 'node:net';
import { type DataOptions, finishTransfer, openDataConnection } from './data-connection.js';
import { Logger } from './logger.js';
import type { FTPReply } from './ftp-reply.js';
import type { RemoteName } from './names.js';
import type { ReadBlocks } from './read-blocks.js';
import { Utils } from './utils.js';

export type FtpClientOptions = FtpSocketOptions;

/** The FTP client facade: one control connection and the user's credentials. */
export class FTPConnect {
  readonly socket: FTPSocket;

  constructor(
    host: string,
    port: number,
    public user: string,
    public password: string,
    options: FtpClientOptions = {},
  ) {
    this.socket = new FTPSocket(host, port, new Logger(false), SecurityType.FTP, options);
  }

  /** `encryptedOnly`: the server form's switch while it tests a choice not saved yet (see FTPSocket.connect). */
  connect(encryptedOnly?: boolean): Promise<boolean> {
    return this.socket.connect(this.user, this.password, encryptedOnly);
  }

  changeDirectory(path: RemoteName): Promise<boolean> {
    return new FTPDirectory(this.socket).changeDirectory(path);
  }

  listDirectoryContent(options?: ListingOptions): Promise<FTPEntry[]> {
    return new FTPDirectory(this.socket).directoryContent(options);
  }

  downloadFile(
    remotePath: RemoteName,
    localPath: string,
    onProgress: ProgressCallback,
    options?: DataOptions,
  ): Promise<boolean> {
    return new FTPFile(this.socket).download(remotePath, localPath, onProgress, options);
  }

  downloadFileWithRetry(
    remotePath: RemoteName,
    localPath: string,
    onProgress: ProgressCallback,
    options?: DataOptions,
  ): Promise<boolean> {
    return Utils.retryAction(async () => {
      // A run that broke off midway leaves a reply owed on the control connection: retry on a fresh one.
      if (this.socket.needsReconnect) await this.reconnect();
      return this.downloadFile(remotePath, localPath, onProgress, options);
    });
  }

  /** Logs in again on a new control connection, keeping the representation type in force. */
  async reconnect(): Promise<void> {
    const type = this.socket.transferType;
    await this.connect();
    await this.socket.setTransferType(type);
  }

  /** Whether the last exchange broke off midway, or a reply came that nothing asked for. */
  get needsReconnect(): boolean {
    return this.socket.needsReconnect || this.socket.hasUnreadReplies;
  }

  /** Whether the control connection runs over TLS. */
  get encrypted(): boolean {
    return this.socket.encrypted;
  }

  /** Size of a remote file, or -1. */
  sizeOfFile(remotePath: RemoteName): Promise<number> {
    return new FTPFile(this.socket).size(remotePath);
  }

  /** Size of a remote file (or -1) with the SIZE reply it came from. */
  sizeAndReply(remotePath: RemoteName): Promise<{ size: number; reply?: FTPReply }> {
    return new FTPFile(this.socket).sizeAndReply(remotePath);
  }

  /** A ranged read of a remote file as a stream (see FTPFile.openRange). */
  openRange(remotePath: RemoteName, offset: number, length?: number): Promise<RangeRead> {
    return new FTPFile(this.socket).openRange(remotePath, offset, length);
  }

  /**
   * RETR from `offset` (REST first when above 0; `startsAt` says 0 when the server has no REST). The data
   * connection comes back paused, reading into `blocks` when
   * they came back too; `finish` waits for its end and the final reply. The caller counts and stores the bytes.
   */
  async openRetrieve(
    remotePath: RemoteName,
    offset: number,
    options: Omit<DataOptions, 'restOffset'> = {},
  ): Promise<{ data: net.Socket; blocks?: ReadBlocks; startsAt: number; finish(): Promise<void> }> {
    const transfer = await openDataConnection(this.socket, 'RETR', remotePath, undefined, {
      ...options,
      restOffset: offset,
    });
    return {
      data: transfer.data,
      blocks: transfer.blocks,
      startsAt: transfer.startsAt,
      finish: () => finishTransfer(this.socket, transfer),
    };
  }

  /**
   * STOR, or APPE to add to what the server has: the data connection comes back for writing; `accepted` settles
   * with the server's first reply (a refusal may come only after the data connection was opened); `finish` waits
   * for it to close after the caller ended it, and for the final reply.
   */
  async openStore(
    remotePath: RemoteName,
    append: boolean,
  ): Promise<{ data: net.Socket; accepted: Promise<FTPReply>; finish(): Promise<void> }> {
    const transfer = await openDataConnection(this.socket, append ? 'APPE' : 'STOR', remotePath);
    return { data: transfer.data, accepted: transfer.firstReply, finish: () => finishTransfer(this.socket, transfer) };
  }

  /** MKD: true when the server made the folder. */
  async makeDirectory(remotePath: RemoteName): Promise<boolean> {
    const reply = await this.socket.sendNameCommand('MKD', remotePath);
    return reply.code === 257;
  }

  /** The MDTM time stamp of a remote file (its 14 or more digits), or undefined when the server gives none. */
  async modificationTime(remotePath: RemoteName): Promise<string | undefined> {
    try {
      const reply = await this.socket.sendNameCommand('MDTM', remotePath);
      if (reply.code !== 213) return undefined;
      return /\b(\d{14}(?:\.\d+)?)\b/.exec(reply.message)?.[1];
    } catch {
      // a server without MDTM gives no time; a broken connection shows in the next command
      return undefined;
    }
  }

  get transferType(): TransferType {
    return this.socket.transferType;
  }

  async setTransferType(type: TransferType): Promise<void> {
    if (this.socket.transferType === TransferType.binary) return;
    await this.socket.setTransferType(type);
  }

  /** Whether the control connection is open. */
  get isConnected(): boolean {
    return this.socket.isConnected;
  }

  /** QUIT and close the control connection. */
  close(): Promise<void> {
    return this.socket.close();
  }

  /** Cuts the control connection at once (a stopped download waits for no goodbye). */
  destroy(): void {
    this.socket.destroy();
  }
}

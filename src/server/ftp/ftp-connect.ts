import type net from 'node:net';
import { finishTransfer, openDataConnection, unsettledOnFailure } from './data-connection.js';
import { FTPDirectory } from './ftp-directory.js';
import type { FTPEntry } from './ftp-entry.js';
import { SecurityType, TransferType } from './ftp-enums.js';
import { FTPConnectException } from './ftp-exceptions.js';
import { FTPFile, type ProgressCallback, type RangeRead } from './ftp-file.js';
import { FTPSocket } from './ftp-socket.js';
import { Logger } from './logger.js';
import { Utils } from './utils.js';

/** The FTP client facade: one control connection and the user's credentials. */
export class FTPConnect {
  private readonly socket: FTPSocket;

  constructor(
    host: string,
    port: number,
    public user: string,
    public password: string,
  ) {
    this.socket = new FTPSocket(host, port, new Logger(false), SecurityType.FTP);
  }

  connect(): Promise<boolean> {
    return this.socket.connect(this.user, this.password);
  }

  changeDirectory(path: string): Promise<boolean> {
    return new FTPDirectory(this.socket).changeDirectory(path);
  }

  listDirectoryContent(): Promise<FTPEntry[]> {
    return new FTPDirectory(this.socket).directoryContent();
  }

  downloadFile(remotePath: string, localPath: string, onProgress: ProgressCallback): Promise<boolean> {
    return new FTPFile(this.socket).download(remotePath, localPath, onProgress);
  }

  downloadFileWithRetry(remotePath: string, localPath: string, onProgress: ProgressCallback): Promise<boolean> {
    return Utils.retryAction(async () => {
      // A run that broke off midway leaves a reply owed on the control connection: retry on a fresh one.
      if (this.socket.needsReconnect) await this.reconnect();
      return this.downloadFile(remotePath, localPath, onProgress);
    });
  }

  /** Logs in again on a new control connection, keeping the representation type in force. */
  async reconnect(): Promise<void> {
    const type = this.socket.transferType;
    await this.connect();
    await this.socket.setTransferType(type);
  }

  /** Whether the last exchange broke off midway. */
  get needsReconnect(): boolean {
    return this.socket.needsReconnect;
  }

  /** Size of a remote file, or -1. */
  sizeOfFile(remotePath: string): Promise<number> {
    return new FTPFile(this.socket).size(remotePath);
  }

  /** A ranged read of a remote file as a stream (see FTPFile.openRange). */
  openRange(remotePath: string, offset: number, length?: number): Promise<RangeRead> {
    return new FTPFile(this.socket).openRange(remotePath, offset, length);
  }

  /**
   * RETR from `offset` (REST first when above 0). The data connection comes back paused; `finish` reads the closing
   * reply once it has ended. The caller counts and stores the bytes itself.
   */
  async openRetrieve(remotePath: string, offset: number): Promise<{ data: net.Socket; finish(): Promise<void> }> {
    if (offset > 0) {
      const rest = await this.socket.sendCommand(`REST ${offset}`);
      if (rest.code !== 350) throw new FTPConnectException('Connection refused. ', rest.message);
    }
    const { data, firstReply } = await openDataConnection(this.socket, `RETR ${remotePath}`);
    return { data, finish: () => unsettledOnFailure(this.socket, finishTransfer(this.socket, firstReply)) };
  }

  /** The MDTM time stamp of a remote file (its 14 or more digits), or undefined when the server gives none. */
  async modificationTime(remotePath: string): Promise<string | undefined> {
    try {
      const reply = await this.socket.sendCommand(`MDTM ${remotePath}`);
      if (reply.code !== 213) return undefined;
      return /\b(\d{14}(?:\.\d+)?)\b/.exec(reply.message)?.[1];
    } catch {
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
}

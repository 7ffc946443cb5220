import { Readable } from 'node:stream';
import type net from 'node:net';
import { TransferType } from './ftp-enums.js';
import { FTPConnectException } from './ftp-exceptions.js';
import type { FTPReply } from './ftp-reply.js';
import type { FTPSocket } from './ftp-socket.js';
import { finishTransfer, openDataConnection, unsettledOnFailure, whenDataEnds } from './data-connection.js';
import { FileSink } from './file-sink.js';

/** Called once per block of file data: percent (two decimals), bytes received so far, total bytes. */
export type ProgressCallback = (percent: number, received: number, total: number) => void;

/** A ranged read in progress: the bytes, the file's size, and when the connection's exchange is over. */
export interface RangeRead {
  stream: Readable;
  size: number;
  /** Settles once the data connection is closed and the control connection holds no pending reply. */
  done: Promise<void>;
}

function percentOf(received: number, total: number): number {
  const p = Number(((received / total) * 100).toFixed(2));
  return Number.isFinite(p) ? p : 100;
}

export class FTPFile {
  constructor(private readonly socket: FTPSocket) {}

  /** Size in bytes, or -1 when it cannot be had. */
  async size(path: string): Promise<number> {
    try {
      let reply = await this.socket.sendCommand(`SIZE ${path}`);
      if (!reply.isSuccessCode() && this.socket.transferType !== TransferType.binary) {
        const before = this.socket.transferType;
        await this.socket.setTransferType(TransferType.binary);
        reply = await this.socket.sendCommand(`SIZE ${path}`);
        await this.socket.setTransferType(before);
      }
      const text = reply.message.replaceAll('213 ', '').trim();
      if (!/^[+-]?\d+$/.test(text)) return -1;
      const n = Number(text);
      return Number.isSafeInteger(n) ? n : -1;
    } catch {
      return -1;
    }
  }

  async download(remotePath: string, localPath: string, onProgress: ProgressCallback): Promise<boolean> {
    this.socket.logger.log(`Download ${remotePath} to ${localPath}`);
    const total = await this.size(remotePath);
    if (total === -1) throw new FTPConnectException(`Remote File ${remotePath} does not exist!`);
    const { data, firstReply } = await openDataConnection(this.socket, `RETR ${remotePath}`, (port) =>
      this.socket.logger.log(`Opening DataSocket to Port ${port}`),
    );
    let sink: FileSink;
    try {
      sink = await unsettledOnFailure(
        this.socket,
        FileSink.open(
          localPath,
          () => data.pause(),
          () => data.resume(),
        ),
      );
    } catch (e) {
      data.destroy();
      throw e;
    }
    let received = 0;
    data.on('data', (block: Buffer) => {
      sink.push(block);
      received += block.length;
      onProgress(percentOf(received, total), received, total);
      if (sink.failed) data.destroy(sink.failed);
    });
    const ended = whenDataEnds(data);
    data.resume();
    try {
      await unsettledOnFailure(this.socket, ended);
    } catch (e) {
      sink.abandon();
      throw sink.failed && sink.failed.message !== 'abandoned' ? sink.failed : e;
    } finally {
      data.destroy();
    }
    await unsettledOnFailure(this.socket, sink.close());
    await finishTransfer(this.socket, firstReply);
    return true;
  }

  /**
   * Reads `length` bytes (or to the end) of a remote file from `offset`: REST, RETR, and a stop after the last
   * wanted byte or when the reader destroys the stream, with ABOR and its replies read off the control connection.
   */
  async openRange(remotePath: string, offset: number, length?: number): Promise<RangeRead> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw new FTPConnectException('Invalid range', `offset ${offset}`);
    if (length !== undefined && (!Number.isSafeInteger(length) || length < 0)) {
      throw new FTPConnectException('Invalid range', `length ${length}`);
    }
    const size = await this.size(remotePath);
    if (size === -1) throw new FTPConnectException(`Remote File ${remotePath} does not exist!`);
    if (offset > size) throw new FTPConnectException('Invalid range', `offset ${offset} beyond size ${size}`);
    const want = Math.min(length ?? size - offset, size - offset);
    if (want === 0) return { stream: Readable.from([]), size, done: Promise.resolve() };
    if (offset > 0) {
      const rest = await this.socket.sendCommand(`REST ${offset}`);
      if (rest.code !== 350) throw new FTPConnectException('Connection refused. ', rest.message);
    }
    const { data, firstReply } = await openDataConnection(this.socket, `RETR ${remotePath}`);
    const toEnd = offset + want === size;
    return this.rangeStream(data, firstReply.isSuccessCode() ? undefined : firstReply, want, toEnd, size);
  }

  private rangeStream(
    data: net.Socket,
    pending: FTPReply | undefined,
    want: number,
    toEnd: boolean,
    size: number,
  ): RangeRead {
    const socket = this.socket;
    let received = 0;
    let settled = false;
    let resolveDone!: () => void;
    const done = new Promise<void>((r) => (resolveDone = r));

    const abort = async () => {
      data.destroy();
      if (!pending) return;
      // Cut short: ABOR, then replies until a 2xx (a 426 or a late 150 may come first).
      try {
        await socket.sendCommandWithoutWaitingResponse('ABOR');
        for (let i = 0; i < 4; i++) {
          const r = await socket.readResponse();
          if (r.isSuccessCode()) break;
        }
      } catch {
        // The caller closes this connection anyway.
      }
    };
    const finish = (cleanup: Promise<void>) => {
      if (settled) return;
      settled = true;
      void cleanup.finally(resolveDone);
    };

    const stream = new Readable({
      highWaterMark: 1 << 20,
      read() {
        data.resume();
      },
      destroy(err, callback) {
        if (!settled) finish(abort());
        callback(err);
      },
    });

    data.on('data', (block: Buffer) => {
      if (settled) return;
      const left = want - received;
      const part = block.length > left ? block.subarray(0, left) : block;
      received += part.length;
      const more = stream.push(part);
      if (received >= want && !toEnd) {
        finish(abort());
        stream.push(null);
        return;
      }
      if (!more) data.pause();
    });
    data.on('error', () => undefined);
    data.once('close', () => {
      if (settled) return;
      settled = true;
      const closing = (async () => {
        if (pending) await finishTransfer(socket, pending);
        if (received < want) throw new FTPConnectException('Transfer Error.', `only ${received} of ${want} bytes`);
      })();
      closing.then(
        () => stream.push(null),
        (e: unknown) => stream.destroy(e as Error),
      );
      void closing.catch(() => undefined).finally(resolveDone);
    });
    data.pause();
    return { stream, size, done };
  }
}

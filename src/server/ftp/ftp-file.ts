import { Readable } from 'node:stream';
import { TransferType } from './ftp-enums.js';
import { FTPConnectException } from './ftp-exceptions.js';
import type { FTPReply } from './ftp-reply.js';
import type { FTPSocket } from './ftp-socket.js';
import { type DataConnection, type DataOptions, finishTransfer, openDataConnection } from './data-connection.js';
import { FileSink, SinkAbandonedError } from './file-sink.js';
import type { RemoteName } from './names.js';
import { FtpTexts } from '../platform/error-texts.js';

/** Called once per block of file data: percent (two decimals), bytes received so far, total bytes. */
export type ProgressCallback = (percent: number, received: number, total: number) => void;

/** A ranged read in progress: the bytes, the file's size, and when the connection's exchange is over. */
export interface RangeRead {
  stream: Readable;
  size: number;
  /** Settles once the data connection is closed and the control connection holds no pending reply. */
  done: Promise<void>;
}

/** How long ABOR's own reply may take after the reply that ended the transfer. */
const ABOR_REPLY_MS = 2000;

function percentOf(received: number, total: number): number {
  const p = Number(((received / total) * 100).toFixed(2));
  return Number.isFinite(p) ? p : 100;
}

export class FTPFile {
  constructor(private readonly socket: FTPSocket) {}

  /** Size in bytes, or -1 when it cannot be had. */
  async size(path: RemoteName): Promise<number> {
    return (await this.sizeAndReply(path)).size;
  }

  /** The size (or -1) and the last SIZE reply, when one came: a 550 says the file is not there. */
  async sizeAndReply(path: RemoteName): Promise<{ size: number; reply?: FTPReply }> {
    let reply: FTPReply | undefined;
    try {
      reply = await this.socket.sendNameCommand('SIZE', path);
      if (!reply.isSuccessCode() && this.socket.transferType !== TransferType.binary) {
        const before = this.socket.transferType;
        await this.socket.setTransferType(TransferType.binary);
        reply = await this.socket.sendNameCommand('SIZE', path);
        await this.socket.setTransferType(before);
      }
      const text = reply.message.replaceAll('213 ', '').trim();
      if (!/^[+-]?\d+$/.test(text)) {
        // a success without a size answers an earlier command (a late ABOR reply): the connection is out of step
        if (reply.code !== 213 && reply.isSuccessCode()) this.socket.needsReconnect = true;
        return { size: -1, reply };
      }
      const n = Number(text);
      return { size: Number.isSafeInteger(n) ? n : -1, reply };
    } catch {
      // a server without SIZE gives no size; a broken connection shows in the next command
      return { size: -1, reply };
    }
  }

  /**
   * Downloads the remote file to `localPath`. `options` bound the data connection's silence and can start the
   * transfer at an offset (REST); the file is written from its start either way.
   */
  async download(
    remotePath: RemoteName,
    localPath: string,
    onProgress: ProgressCallback,
    options: DataOptions = {},
  ): Promise<boolean> {
    this.socket.logger.log(`Download ${String(remotePath)} to ${localPath}`);
    const total = await this.size(remotePath);
    if (total === -1) throw new FTPConnectException(`Remote File ${String(remotePath)} does not exist!`);
    // The file is opened first, so that data arriving before (or without) the 1xx reply has somewhere to go.
    let pause = () => undefined as void;
    let resume = () => undefined as void;
    const sink = await FileSink.open(
      localPath,
      () => pause(),
      () => resume(),
    );
    let transfer: DataConnection;
    try {
      transfer = await openDataConnection(
        this.socket,
        'RETR',
        remotePath,
        (port) => this.socket.logger.log(`Opening DataSocket to Port ${port}`),
        options,
      );
    } catch (e) {
      sink.abandon();
      throw e;
    }
    const { data } = transfer;
    pause = () => void data.pause();
    resume = () => void data.resume();
    let received = transfer.startsAt;
    data.on('data', (block: Buffer) => {
      sink.push(block);
      received += block.length;
      onProgress(percentOf(received, total), received, total);
      if (sink.failed) data.destroy(sink.failed);
    });
    data.resume();
    try {
      await finishTransfer(this.socket, transfer);
    } catch (e) {
      data.destroy();
      sink.abandon();
      throw sink.failed && !(sink.failed instanceof SinkAbandonedError) ? sink.failed : e;
    }
    try {
      await sink.close();
    } catch (e) {
      this.socket.needsReconnect = false;
      throw e;
    }
    return true;
  }

  /**
   * Reads `length` bytes (or to the end) of a remote file from `offset`: REST, RETR, and a stop after the last
   * wanted byte or when the reader destroys the stream, with ABOR and its replies read off the control connection.
   */
  async openRange(remotePath: RemoteName, offset: number, length?: number): Promise<RangeRead> {
    if (!Number.isSafeInteger(offset) || offset < 0)
      throw new FTPConnectException('Invalid range', `offset ${offset}`, FtpTexts.invalidRange);
    if (length !== undefined && (!Number.isSafeInteger(length) || length < 0)) {
      throw new FTPConnectException('Invalid range', `length ${length}`, FtpTexts.invalidRange);
    }
    const size = await this.size(remotePath);
    if (size === -1) throw new FTPConnectException(`Remote File ${String(remotePath)} does not exist!`);
    if (offset > size)
      throw new FTPConnectException('Invalid range', `offset ${offset} beyond size ${size}`, FtpTexts.invalidRange);
    const want = Math.min(length ?? size - offset, size - offset);
    if (want === 0) return { stream: Readable.from([]), size, done: Promise.resolve() };
    const transfer = await openDataConnection(this.socket, 'RETR', remotePath, undefined, { restOffset: offset });
    const toEnd = offset + want === size;
    return this.rangeStream(transfer, offset - transfer.startsAt, want, toEnd, size);
  }

  /** The stream of `want` bytes after the first `skip` the data brings (a server without REST starts at 0). */
  private rangeStream(transfer: DataConnection, skip: number, want: number, toEnd: boolean, size: number): RangeRead {
    const socket = this.socket;
    const { data } = transfer;
    let toSkip = skip;
    let received = 0;
    let settled = false;
    let resolveDone!: () => void;
    const done = new Promise<void>((r) => (resolveDone = r));

    const abort = async () => {
      data.destroy();
      // Cut short: ABOR, the transfer's replies (a 426, a 226, a late 150), then ABOR's own reply, which some servers
      // send even after a transfer that had ended. NOOP's 200 marks the end of them all: the connection is in step.
      try {
        await socket.sendCommandWithoutWaitingResponse('ABOR');
        const ended = await transfer.done.then(
          () => true,
          // how the transfer ended decides only what follows ABOR; its failure was reported where it was awaited
          () => false,
        );
        // after a transfer that failed ABOR's reply follows; a server that answers out of order (ftp-srv) would send
        // it after NOOP's, so it is waited for, briefly
        if (!ended) await socket.readResponse(ABOR_REPLY_MS).catch(() => undefined);
        await socket.sendCommandWithoutWaitingResponse('NOOP');
        for (let i = 0; i < 4; i++) {
          if ((await socket.readResponse()).code === 200) {
            socket.needsReconnect = false;
            return;
          }
        }
      } catch {
        // left out of step: the owner drops this connection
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

    data.on('data', (chunk: Buffer) => {
      if (settled) return;
      let block = chunk;
      if (toSkip > 0) {
        const dropped = Math.min(toSkip, block.length);
        toSkip -= dropped;
        block = block.subarray(dropped);
        if (block.length === 0) return;
      }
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
        await finishTransfer(socket, transfer);
        if (received < want) throw new FTPConnectException('Transfer Error.', `only ${received} of ${want} bytes`);
      })();
      closing.then(
        () => stream.push(null),
        (e: unknown) => stream.destroy(e as Error),
      );
      // closing's failure reaches the stream above; `done` only says the transfer has ended
      void closing.catch(() => undefined).finally(resolveDone);
    });
    data.pause();
    return { stream, size, done };
  }
}

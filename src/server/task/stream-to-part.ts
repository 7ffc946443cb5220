import type { Readable } from 'node:stream';
import { FileSink } from '../ftp/file-sink.js';
import type { ReadBlocks } from '../ftp/read-blocks.js';
import { TooMuchDataError, type Transfer } from './file-downloader-base.js';
import type { PartFile } from './part-file.js';

class TransferAborted extends Error {
  constructor() {
    super('transfer aborted');
  }
}

export interface StreamToPartOptions {
  /** the blocks the source reads into (then it emits no data events) */
  blocks?: ReadBlocks;
  /** when the source has sent everything (default: its end, error or close) */
  ended?: Promise<void>;
  /** the bytes received so far, after each block */
  onBytes?: (received: number) => void;
  /** runs once every byte is written and the part is closed (an FTP transfer's final reply) */
  afterWrite?: () => Promise<void>;
  /** runs when the transfer is aborted, after the source is destroyed */
  onAbort?: () => void;
}

function endOf(stream: Readable, failed: () => Error | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    stream.once('end', resolve);
    stream.once('error', reject);
    stream.once('close', () => {
      const failure = failed();
      if (failure) reject(failure);
      else resolve();
    });
  });
}

/** Writes a stream of the remote file's bytes from `offset` into the part file; more than `limit` bytes fail. */
export function streamToPart(
  stream: Readable,
  part: PartFile,
  offset: number,
  limit: number,
  options: StreamToPartOptions = {},
): Transfer {
  const { blocks } = options;
  // blocks hold back the reads themselves: no more than they can hold is ever queued
  const sink = FileSink.forDescriptor(
    part.fd,
    offset,
    () => {
      if (!blocks) stream.pause();
    },
    () => {
      if (!blocks) stream.resume();
    },
  );
  let received = 0;
  let failure: Error | undefined;
  const fail = (e: Error) => {
    failure ??= e;
    stream.destroy();
  };
  const ended = options.ended ?? endOf(stream, () => failure);
  const take = (bytes: Buffer, written?: () => void) => {
    if (failure) return;
    received += bytes.length;
    if (received > limit) {
      fail(new TooMuchDataError(received));
      return;
    }
    sink.push(bytes, written);
    options.onBytes?.(received);
    if (sink.failed) fail(sink.failed);
  };
  if (blocks) {
    blocks.start(take);
  } else {
    stream.on('data', (block: Buffer) => take(block));
    stream.resume();
  }
  const done = (async () => {
    try {
      await ended;
    } catch (e) {
      failure ??= e as Error;
    }
    if (failure) {
      sink.abandon();
      throw failure;
    }
    await sink.close();
    await options.afterWrite?.();
  })();
  // awaited by the caller; this only keeps an early failure from counting as unhandled
  done.catch(() => undefined);
  return {
    done,
    abort: () => {
      fail(new TransferAborted());
      options.onAbort?.();
    },
  };
}

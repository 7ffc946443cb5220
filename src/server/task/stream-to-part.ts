import type { Readable } from 'node:stream';
import { FileSink } from '../ftp/file-sink.js';
import { TooMuchDataError, type Transfer } from './file-downloader-base.js';
import type { PartFile } from './part-file.js';

class TransferAborted extends Error {
  constructor() {
    super('transfer aborted');
  }
}

export interface StreamToPartOptions {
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
  const sink = FileSink.forDescriptor(
    part.fd,
    offset,
    () => stream.pause(),
    () => stream.resume(),
  );
  let received = 0;
  let failure: Error | undefined;
  const fail = (e: Error) => {
    failure ??= e;
    stream.destroy();
  };
  const ended = options.ended ?? endOf(stream, () => failure);
  stream.on('data', (block: Buffer) => {
    if (failure) return;
    received += block.length;
    if (received > limit) {
      fail(new TooMuchDataError(received));
      return;
    }
    sink.push(block);
    options.onBytes?.(received);
    if (sink.failed) fail(sink.failed);
  });
  stream.resume();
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
  done.catch(() => undefined);
  return {
    done,
    abort: () => {
      fail(new TransferAborted());
      options.onAbort?.();
    },
  };
}

import type { Readable } from 'node:stream';
import { FileSink } from '../ftp/file-sink.js';
import { TooMuchDataError, type Transfer } from './file-downloader-base.js';
import type { PartFile } from './part-file.js';

class TransferAborted extends Error {
  constructor() {
    super('transfer aborted');
  }
}

/** Writes a stream of the remote file's bytes from `offset` into the part file; more than `limit` bytes fail. */
export function streamToPart(stream: Readable, part: PartFile, offset: number, limit: number): Transfer {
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
  const ended = new Promise<void>((resolve, reject) => {
    stream.once('end', resolve);
    stream.once('error', reject);
    stream.once('close', () => (failure ? reject(failure) : resolve()));
  });
  stream.on('data', (block: Buffer) => {
    if (failure) return;
    received += block.length;
    if (received > limit) {
      fail(new TooMuchDataError(received));
      return;
    }
    sink.push(block);
    if (sink.failed) fail(sink.failed);
  });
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
  })();
  done.catch(() => undefined);
  return { done, abort: () => fail(new TransferAborted()) };
}

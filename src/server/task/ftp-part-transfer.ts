import { whenDataEnds } from '../ftp/data-connection.js';
import type { FTPConnect } from '../ftp/ftp-connect.js';
import type { RemoteName } from '../ftp/names.js';
import { FileSink } from '../ftp/file-sink.js';
import { TooMuchDataError, type Transfer } from './file-downloader-base.js';
import type { PartFile } from './part-file.js';

class TransferAborted extends Error {
  constructor() {
    super('transfer aborted');
  }
}

/**
 * RETR of a remote file from `offset` into the part file, on `connection`, which nobody else uses meanwhile. More
 * than `limit` bytes fail at once; `abort` cuts the data and the control connection.
 */
export async function ftpTransferToPart(
  connection: FTPConnect,
  remotePath: RemoteName,
  part: PartFile,
  offset: number,
  limit: number,
  onBytes?: (received: number) => void,
): Promise<Transfer> {
  const { data, finish } = await connection.openRetrieve(remotePath, offset);
  const sink = FileSink.forDescriptor(
    part.fd,
    offset,
    () => data.pause(),
    () => data.resume(),
  );
  let received = 0;
  let failure: Error | undefined;
  const fail = (e: Error) => {
    failure ??= e;
    data.destroy();
  };
  data.on('data', (block: Buffer) => {
    if (failure) return;
    received += block.length;
    if (received > limit) {
      fail(new TooMuchDataError(received));
      return;
    }
    sink.push(block);
    onBytes?.(received);
    if (sink.failed) fail(sink.failed);
  });
  const ended = whenDataEnds(data);
  data.resume();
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
    await finish();
  })();
  done.catch(() => undefined);
  return {
    done,
    abort: () => {
      fail(new TransferAborted());
      void connection.close();
    },
  };
}

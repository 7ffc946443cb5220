import fs from 'node:fs';
import { whenDataEnds } from '../ftp/data-connection.js';
import type { FTPConnect } from '../ftp/ftp-connect.js';
import type { RemoteName } from '../ftp/names.js';
import { ReadBlocks } from '../ftp/read-blocks.js';
import type { Transfer } from './file-downloader-base.js';
import type { PartFile } from './part-file.js';
import { streamToPart } from './stream-to-part.js';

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
  const { data, blocks, startsAt, finish } = await connection.openRetrieve(remotePath, offset, {
    blocks: new ReadBlocks(),
  });
  // a server without REST sends the whole file: the part starts over
  if (startsAt < offset) fs.ftruncateSync(part.fd, startsAt);
  return streamToPart(data, part, startsAt, limit + offset - startsAt, {
    blocks,
    ended: whenDataEnds(data),
    onBytes,
    afterWrite: finish,
    onAbort: () => void connection.close(),
  });
}

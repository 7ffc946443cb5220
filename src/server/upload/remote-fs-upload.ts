import fs from 'node:fs';
import { ServiceException } from '../../common/service-exception.js';
import type { RemoteFs } from '../remote/remote-fs.js';
import { UploadTexts } from '../platform/error-texts.js';

/**
 * Writes a local file to `target` of an SFTP or WebDAV server. A resume goes on after what the server has where
 * the protocol can append (SFTP); elsewhere (WebDAV) the file is sent again from its start. The server's size is
 * checked at the end: a short file is a failure, never a finished upload.
 */
export async function sendToRemoteFs(
  remote: RemoteFs,
  target: string,
  localPath: string,
  size: number,
  resume: boolean,
  onProgress: (sent: number) => void,
  signal: AbortSignal,
): Promise<void> {
  let offset = 0;
  if (resume && remote.canResumeWrite) {
    const there = await remote.stat(target, signal);
    const had = there && !there.isDirectory ? (there.length ?? 0) : 0;
    // more than the file has is not a part of it: start over
    offset = had <= size ? had : 0;
  }
  signal.throwIfAborted();
  const source = fs.createReadStream(localPath, { start: offset });
  try {
    if (offset < size || size === 0)
      await remote.write(target, source, { offset, size: size - offset, signal, onProgress });
  } finally {
    source.destroy();
  }
  const written = await remote.stat(target, signal);
  if (written?.length != null && written.length !== size) {
    throw new ServiceException(UploadTexts.incomplete(written.length, size));
  }
  onProgress(size);
}

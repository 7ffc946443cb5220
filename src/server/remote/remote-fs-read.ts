import { ServiceException } from '../../common/service-exception.js';
import type { VideoSource } from '../../common/vlc-video-info.js';
import { RemoteFsPool } from './remote-fs-pool.js';
import type { RemoteReadResult } from './remote-fs.js';

export type FsVideoSource = Extract<VideoSource, { agreementType: 'SFTP' | 'WEBDAV' }>;

/** Whether the user an SFTP or WebDAV address names has logged in to its server during this run. */
export function fsSourceKnown(source: FsVideoSource): boolean {
  return RemoteFsPool.getInstance().knows(source.agreementType, source.host, source.port, source.access);
}

/**
 * Bytes `start` to `end` (inclusive; the end of the file when absent) of the file an SFTP or WebDAV address names,
 * through the pool's object of its user, held until the stream closes. `notLoggedIn` is the refusal's text.
 */
export async function readFsRange(
  source: FsVideoSource,
  notLoggedIn: string,
  start = 0,
  end?: number,
): Promise<RemoteReadResult> {
  const lease = await RemoteFsPool.getInstance().acquireByIdentity(
    source.agreementType,
    source.host,
    source.port,
    source.access,
  );
  if (!lease) throw new ServiceException(notLoggedIn);
  try {
    const read = await lease.fs.read(source.path, { start, end });
    read.stream.once('close', lease.release);
    return read;
  } catch (e) {
    lease.release();
    throw e;
  }
}

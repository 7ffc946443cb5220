import { RemoteFsPool } from './remote-fs-pool.js';
import { SftpFs } from './sftp/sftp-fs.js';

/** Registers the classes that speak SFTP and WebDAV with the pool; imported once at start-up. */
export function registerRemoteFsKinds(): void {
  RemoteFsPool.register('SFTP', (server) => new SftpFs(server));
  // the WebDAV client registers here once it is part of the build
}

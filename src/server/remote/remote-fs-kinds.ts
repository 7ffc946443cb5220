import { RemoteFsPool } from './remote-fs-pool.js';
import { SftpFs } from './sftp/sftp-fs.js';
import { WebDavFs } from './webdav/webdav-fs.js';

/** Registers the classes that speak SFTP and WebDAV with the pool; imported once at start-up. */
export function registerRemoteFsKinds(): void {
  RemoteFsPool.register('SFTP', (server) => new SftpFs(server));
  RemoteFsPool.register('WEBDAV', (server) => new WebDavFs(server));
}

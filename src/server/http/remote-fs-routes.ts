import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { RemoteFsServerArgs } from '../../common/api/remote-fs.js';
import { errorText } from '../../common/service-exception.js';
import { PLAIN_NOTE } from '../util/ftp-utils.js';
import { RemoteFsPool, remoteFsIdentity } from '../remote/remote-fs-pool.js';
import { registerRemoteFsKinds } from '../remote/remote-fs-kinds.js';
import { trustHostKey } from '../remote/sftp/host-key-trust.js';
import { remoteFsServerOf } from '../remote/remote-fs-server.js';
import type { RemoteFsServer } from '../remote/remote-fs.js';
import { defineOperation } from './api.js';
import type { AppContext } from './app-context.js';
import { tempTarget } from './remote-file-routes.js';
import { walkRemoteFolder } from './remote-walk-routes.js';
import { RemoteFileTexts } from '../platform/error-texts.js';

export const WEBDAV_PLAIN_NOTE = PLAIN_NOTE;

/** One temporary copy that runs: how far it is, and how to stop it. */
interface TempCopy {
  written: number;
  size: number;
  stop: AbortController;
}

const copies = new Map<string, TempCopy>();

const serverOf = (args: RemoteFsServerArgs): RemoteFsServer => remoteFsServerOf(args);

/** Copies a remote file to the temporary folder; "" when done, else the failure text. */
async function copyToTemp(server: RemoteFsServer, source: string, target: string): Promise<string> {
  const copy: TempCopy = { written: 0, size: 0, stop: new AbortController() };
  copies.get(target)?.stop.abort();
  copies.set(target, copy);
  try {
    const lease = await RemoteFsPool.getInstance().acquire(server);
    try {
      const read = await lease.fs.read(source, { signal: copy.stop.signal });
      copy.size = read.size;
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          copy.written += chunk.length;
          done(null, chunk);
        },
      });
      await pipeline(read.stream, count, fs.createWriteStream(target, { flags: 'w', mode: 0o600 }), {
        signal: copy.stop.signal,
      });
      if (copy.written !== read.size) return RemoteFileTexts.incomplete(copy.written, read.size);
      return '';
    } finally {
      lease.release();
    }
  } catch (e) {
    await fs.promises.rm(target, { force: true });
    return copy.stop.signal.aborted ? RemoteFileTexts.cancelled : errorText(e);
  } finally {
    if (copies.get(target) === copy) copies.delete(target);
  }
}

/** The SFTP and WebDAV operations of the forms, the remote browser and the temporary open, through the pool. */
export function registerRemoteFsRoutes(app: FastifyInstance, _ctx: AppContext): void {
  registerRemoteFsKinds();
  const pool = () => RemoteFsPool.getInstance();

  defineOperation(app, 'remoteLogin/fsLogin', ({ server }) => pool().login(serverOf(server)));
  defineOperation(app, 'remoteLogin/fsRefusedHostKey', ({ server }) => pool().refusedHostKey(serverOf(server)));
  // only the very key the user was shown is trusted: another one that turned up meanwhile is refused again
  defineOperation(app, 'remoteLogin/fsTrustHostKey', async ({ server, fingerprint }) => {
    const s = serverOf(server);
    const refused = pool().refusedHostKey(s);
    if (s.agreementType !== 'SFTP' || !refused) return pool().login(s);
    if (refused.fingerprint !== fingerprint) return RemoteFileTexts.hostKeyChangedAgain;
    trustHostKey(s.host, s.port, refused);
    return pool().login(s);
  });
  // a plain-http WebDAV server gets the password and the files in clear, as a plain FTP server does
  defineOperation(app, 'remoteLogin/fsConnectionNote', ({ server }) => {
    const s = serverOf(server);
    return s.agreementType === 'WEBDAV' && s.scheme === 'http' ? WEBDAV_PLAIN_NOTE : '';
  });
  defineOperation(app, 'remoteFile/fs/accessId', ({ server }) => remoteFsIdentity(serverOf(server)));
  defineOperation(app, 'remoteFile/fs/homeFolder', ({ server }) =>
    pool().use(serverOf(server), async (fs) => {
      const home = (await fs.homeFolder?.()) ?? '/';
      // a server's odd answer (no absolute path) starts the screen at the top instead
      return home.startsWith('/') && !home.includes('\0') ? home : '/';
    }),
  );
  defineOperation(app, 'remoteFile/fs/find', async ({ server, path }) => {
    const folder = path ?? '/';
    return pool().use(serverOf(server), async (fs) =>
      fs.listWire ? fs.listWire(folder) : (await fs.list(folder)).map((e) => e.toJSON()),
    );
  });
  defineOperation(app, 'remoteFile/fs/walk', ({ server, path }) =>
    pool().use(serverOf(server), (fs) => walkRemoteFolder((p) => fs.list(p), path)),
  );

  defineOperation(app, 'remoteFile/fs/saveFile', async ({ server, sourceFilePath, targetFilePath }) =>
    copyToTemp(serverOf(server), sourceFilePath, await tempTarget(targetFilePath)),
  );
  defineOperation(app, 'remoteFile/fs/getSaveFileProgress', async ({ targetFilePath }) => {
    const copy = copies.get(await tempTarget(targetFilePath));
    return copy && copy.size > 0 ? copy.written / copy.size : 0;
  });
  defineOperation(app, 'remoteFile/fs/stopSaveFile', async ({ targetFilePath }) => {
    copies.get(await tempTarget(targetFilePath))?.stop.abort();
  });
}

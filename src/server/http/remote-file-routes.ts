import type { FastifyInstance } from 'fastify';
import fs from 'node:fs/promises';
import path from 'node:path';
import * as z from 'zod';
import type { FileEntityJson } from '../../common/file-entity.js';
import { assertEntryName } from '../../common/entry-name.js';
import { FileUtils } from '../../common/file-utils.js';
import { ServiceException } from '../../common/service-exception.js';
import { FtpUtils } from '../util/ftp-utils.js';
import { SmbUtils } from '../util/smb-utils.js';
import { defineOperation } from './api.js';
import { checkedSmbServer, smbServerSchema } from './net-server-info-routes.js';
import type { AppContext } from './app-context.js';
import { ftpServerSchema } from './ftp-schemas.js';
import { RemoteFileTexts } from '../platform/error-texts.js';

// Credentials travel in the request body only; the page holds them in memory for the screen's life.
export const ftpServer = ftpServerSchema;

/** The FTP access object of the server, logged in once (a restarted server has lost its cache). */
export async function ftpAccess(server: z.infer<typeof ftpServer>): Promise<FtpUtils> {
  const access = FtpUtils.getInstance(server.host, server.port, server.userName, server.userPassword);
  if (!access.isLoggedIn) {
    const message = await access.login();
    if (message !== '') throw new ServiceException(message);
  }
  return access;
}

/** The SMB access object; the native side keeps each host's session, so it logs in only when that is gone. */
function smbObject(server: z.infer<typeof smbServerSchema>): SmbUtils {
  const { host, userName, userPassword } = checkedSmbServer(server);
  return SmbUtils.getInstance(host, userName, userPassword);
}

export async function smbAccess(server: z.infer<typeof smbServerSchema>): Promise<SmbUtils> {
  const access = smbObject(server);
  const message = await access.ensureLoggedIn();
  if (message !== '') throw new ServiceException(message);
  return access;
}

/** The application's temporary directory, made private to this user when it does not exist yet. */
async function temporaryDirectory(): Promise<string> {
  const download = await FileUtils.getTempDownloadDirPath();
  const dir = path.dirname(download);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await fs.lstat(dir);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) {
    throw new ServiceException(RemoteFileTexts.noTemporaryFolder);
  }
  return download;
}

/** A local path of the temporary open: exactly one valid name inside the temporary download folder. */
export async function tempTarget(targetFilePath: string): Promise<string> {
  const folder = await FileUtils.getTempDownloadDirPath();
  const name = path.basename(targetFilePath);
  assertEntryName(name, { protocol: 'LOCAL' });
  if (targetFilePath !== `${folder}/${name}`) throw new ServiceException(RemoteFileTexts.temporaryFolderOnly);
  return targetFilePath;
}

/** The entries as the page reads them, each put in its entity's place: a big folder is never held twice. */
function entries(list: { toJSON(): FileEntityJson }[]): FileEntityJson[] {
  const out = list as unknown as FileEntityJson[];
  for (let i = 0; i < list.length; i++) out[i] = list[i].toJSON();
  return out;
}

/** Listings of the remote browsers and the temporary copies behind the opening of remote files. */
export function registerRemoteFileRoutes(app: FastifyInstance, _ctx: AppContext): void {
  defineOperation(app, 'remoteFile/ftp/find', async ({ server, path: p }) => {
    const access = await ftpAccess(server);
    return access.findWire(p ?? '/');
  });
  defineOperation(app, 'remoteFile/ftp/accessId', ({ server }) =>
    FtpUtils.identityOf(server.host, server.port, server.userName),
  );
  defineOperation(app, 'remoteFile/smb/find', async ({ server, path: p }) => {
    const access = await smbAccess(server);
    return entries(p == null ? await access.getShareList() : await access.find(p));
  });

  // Empties the temporary download folder (it holds one copy at most) and names the target of the next copy.
  defineOperation(app, 'remoteFile/prepareTempOpen', async ({ name }) => {
    assertEntryName(name, { protocol: 'LOCAL' });
    const folder = await temporaryDirectory();
    await fs.rm(folder, { recursive: true, force: true });
    await fs.mkdir(folder, { mode: 0o700 });
    return `${folder}/${name}`;
  });

  defineOperation(app, 'remoteFile/ftp/saveFile', async ({ server, sourceFilePath, targetFilePath }) => {
    const target = await tempTarget(targetFilePath);
    const access = FtpUtils.getInstance(server.host, server.port, server.userName, server.userPassword);
    if (!access.isLoggedIn) {
      const message = await access.login();
      if (message !== '') return message;
    }
    return access.saveFile(sourceFilePath, target);
  });
  defineOperation(app, 'remoteFile/smb/saveFile', async ({ server, sourceFilePath, targetFilePath }) => {
    const target = await tempTarget(targetFilePath);
    const access = smbObject(server);
    const message = await access.ensureLoggedIn();
    if (message !== '') return message;
    return access.saveFile(sourceFilePath, target);
  });

  // Progress and stop never log in: they only ask the copy that runs for the target.
  defineOperation(app, 'remoteFile/ftp/getSaveFileProgress', async ({ server, targetFilePath }) =>
    FtpUtils.getInstance(server.host, server.port, server.userName, server.userPassword).getSaveFileProgress(
      await tempTarget(targetFilePath),
    ),
  );
  defineOperation(app, 'remoteFile/smb/getSaveFileProgress', async ({ server, targetFilePath }) =>
    smbObject(server).getSaveFileProgress(await tempTarget(targetFilePath)),
  );
  defineOperation(app, 'remoteFile/smb/stopSaveFile', async ({ server, targetFilePath }) =>
    smbObject(server).stopSaveFile(await tempTarget(targetFilePath)),
  );

  defineOperation(app, 'remoteFile/tempFileExists', async (a) => {
    const target = await tempTarget(a.targetFilePath);
    return fs.stat(target).then(
      (st) => st.isFile(),
      // no file there, or none that can be looked at, is no file
      () => false,
    );
  });

  // The public downloads folder, created with its parents when missing; "" when the platform has none.
  defineOperation(app, 'remoteFile/prepareDownloadDir', async () => {
    const dir = await FileUtils.getDownloadDirPath();
    if (!dir) return '';
    await fs.mkdir(dir, { recursive: true });
    return dir;
  });
}

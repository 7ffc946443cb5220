import fsp from 'node:fs/promises';
import path from 'node:path';
import { assertEntryName } from '../../common/entry-name.js';
import { ServiceException } from '../../common/service-exception.js';
import { FTPConnectException } from '../ftp/ftp-exceptions.js';
import { registerSmbNativeSide } from '../smb/smb-native.js';
import { FtpUtils } from '../util/ftp-utils.js';
import { SmbUtils } from '../util/smb-utils.js';
import type { UploadRecord } from './upload-record-store.js';
import { isRemoteFsKind } from '../../common/api/remote-fs-fields.js';
import type { RemoteFsKind } from '../remote/remote-fs.js';
import { RemoteFsPool } from '../remote/remote-fs-pool.js';
import { remoteFsServerOf } from '../remote/remote-fs-server.js';
import { sendToRemoteFs } from './remote-fs-upload.js';
import { UploadTexts } from '../platform/error-texts.js';

/** The server of a remote upload with its password, which lives only in memory. */
export interface RemoteUploadServer {
  host: string;
  port: number;
  userName: string;
  userPassword: string;
  /** SFTP and WebDAV, as their server entries have them */
  privateKey?: string;
  scheme?: string;
  basePath?: string;
}

export type RemoteUploadKind = 'FTP' | 'SMB' | RemoteFsKind;

const fsServer = (kind: RemoteFsKind, s: RemoteUploadServer) => remoteFsServerOf({ agreementType: kind, ...s });

async function ftpLoggedIn(s: RemoteUploadServer): Promise<FtpUtils> {
  const access = FtpUtils.getInstance(s.host, s.port, s.userName, s.userPassword);
  if (!access.isLoggedIn) {
    const message = await access.login();
    if (message !== '') throw new ServiceException(message);
  }
  return access;
}

async function smbLoggedIn(s: RemoteUploadServer): Promise<SmbUtils> {
  const access = SmbUtils.getInstance(s.host, s.userName, s.userPassword);
  const message = await access.login();
  if (message !== '') throw new ServiceException(message);
  return access;
}

/** The names in a remote folder, to ask before a name there would be replaced. */
export async function remoteFolderNames(
  kind: RemoteUploadKind,
  s: RemoteUploadServer,
  folder: string,
): Promise<Set<string>> {
  if (isRemoteFsKind(kind)) {
    const entries = await RemoteFsPool.getInstance().use(fsServer(kind, s), (fs) => fs.list(folder));
    return new Set(entries.map((e) => e.name));
  }
  const access = kind === 'FTP' ? await ftpLoggedIn(s) : await smbLoggedIn(s);
  return new Set((await access.find(folder)).map((e) => e.name));
}

/** `name` when the folder lacks it, else "name (1).ext", "name (2).ext" … */
export function freeRemoteName(names: Set<string>, name: string): string {
  if (!names.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) if (!names.has(`${stem} (${n})${ext}`)) return `${stem} (${n})${ext}`;
}

/** How far a child has read the file `file`: the position of its descriptor on it, from /proc. */
async function readPosition(pid: number, file: string): Promise<number | undefined> {
  try {
    for (const fd of await fsp.readdir(`/proc/${pid}/fd`)) {
      // a descriptor closed meanwhile points at nothing
      const target = await fsp.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      if (target !== file) continue;
      const info = await fsp.readFile(`/proc/${pid}/fdinfo/${fd}`, 'utf8');
      const pos = /^pos:\s*(\d+)/m.exec(info);
      if (pos) return Number(pos[1]);
    }
  } catch {
    // the child has ended
  }
  return undefined;
}

/** A folder below a remote folder, in the form its server's paths take (FTP paths, smb:// addresses). */
export function remoteChild(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/**
 * Makes each of `names` that is missing below `folder`, one level at a time (FTP MKD, SMB mkdir), and answers the
 * deepest. A file of such a name is never replaced: that is refused.
 */
export async function makeRemoteFolders(
  kind: RemoteUploadKind,
  s: RemoteUploadServer,
  folder: string,
  names: readonly string[],
): Promise<string> {
  // every name is judged before the first folder is made
  for (const name of names) assertEntryName(name, { protocol: kind });
  let current = folder;
  if (isRemoteFsKind(kind)) {
    return RemoteFsPool.getInstance().use(fsServer(kind, s), async (fs) => {
      for (const name of names) {
        const there = (await fs.list(current)).find((e) => e.name === name);
        if (there && !there.isDirectory) throw new ServiceException(sameNameFileText(name));
        const child = remoteChild(current, name);
        if (!there) await fs.makeFolder(child);
        current = child;
      }
      return current;
    });
  }
  for (const name of names) {
    const access = kind === 'FTP' ? await ftpLoggedIn(s) : await smbLoggedIn(s);
    const there = (await access.find(current)).find((e) => e.name === name);
    if (there && !there.isDirectory) throw new ServiceException(sameNameFileText(name));
    if (!there) {
      if (kind === 'FTP') await (access as FtpUtils).makeFolder(current, name);
      else {
        const message = await registerSmbNativeSide().makeFolder(current, name);
        if (message !== '') throw new ServiceException(message);
      }
    }
    current = remoteChild(current, name);
  }
  return current;
}

const sameNameFileText = UploadTexts.fileInTheWay;

/** The bytes to pass on: a path to read them by, and the file's real path (what a child's descriptor points at). */
export interface UploadSource {
  path: string;
  real: string;
}

/**
 * Sends a file (staged, or one of this machine's own) to the record's server: FTP STOR (APPE after what the server
 * has when resuming), SMB put (reput when resuming). `onProgress` gets the bytes sent so far; `signal` breaks the
 * transfer off and leaves what the server has.
 */
export async function sendToServer(
  r: UploadRecord,
  s: RemoteUploadServer,
  source: UploadSource,
  resume: boolean,
  onProgress: (sent: number) => void,
  signal: AbortSignal,
): Promise<void> {
  if (isRemoteFsKind(r.targetKind)) {
    const target = remoteChild(r.folder, r.targetName);
    await RemoteFsPool.getInstance().use(fsServer(r.targetKind, s), (fs) =>
      sendToRemoteFs(fs, target, source.path, r.size, resume, onProgress, signal),
    );
    return;
  }
  if (r.targetKind === 'FTP') {
    const access = await ftpLoggedIn(s);
    try {
      await access.uploadFile(source.path, r.folder, r.targetName, resume, onProgress, signal);
    } catch (e) {
      // a refused STOR says why in the server's own words ("550 …: Permission denied")
      if (e instanceof FTPConnectException && !e.zh && e.response) {
        throw new ServiceException(UploadTexts.refused(e.response.slice(0, 200)));
      }
      throw e;
    }
    return;
  }
  await smbLoggedIn(s);
  signal.throwIfAborted();
  const run = registerSmbNativeSide().putFile(
    r.folder,
    r.targetName,
    path.dirname(source.path),
    path.basename(source.path),
    resume,
  );
  const stop = () => run.kill();
  signal.addEventListener('abort', stop);
  const timer = setInterval(() => {
    if (run.pid === undefined) return;
    void readPosition(run.pid, source.real).then((pos) => pos !== undefined && onProgress(pos));
  }, 500);
  try {
    const message = await run.done;
    signal.throwIfAborted();
    if (message !== '') throw new ServiceException(message);
    onProgress(r.size);
  } finally {
    clearInterval(timer);
    signal.removeEventListener('abort', stop);
  }
}

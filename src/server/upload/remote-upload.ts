import fsp from 'node:fs/promises';
import path from 'node:path';
import { ServiceException } from '../../common/service-exception.js';
import { registerSmbNativeSide } from '../platform/smb/smb-native.js';
import { FtpUtils } from '../util/ftp-utils.js';
import { SmbUtils } from '../util/smb-utils.js';
import type { UploadRecord } from './upload-record-store.js';

/** The server of a remote upload with its password, which lives only in memory. */
export interface RemoteUploadServer {
  host: string;
  port: number;
  userName: string;
  userPassword: string;
}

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
  kind: 'FTP' | 'SMB',
  s: RemoteUploadServer,
  folder: string,
): Promise<Set<string>> {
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

/**
 * Sends the finished staging file of a remote upload to its server: FTP STOR (APPE after what the server has when
 * resuming), SMB put (reput when resuming). `onProgress` gets the bytes sent so far.
 */
export async function sendToServer(
  r: UploadRecord,
  s: RemoteUploadServer,
  stagingFile: string,
  resume: boolean,
  onProgress: (sent: number) => void,
): Promise<void> {
  if (r.targetKind === 'FTP') {
    const access = await ftpLoggedIn(s);
    await access.uploadFile(stagingFile, r.folder, r.targetName, resume, onProgress);
    return;
  }
  await smbLoggedIn(s);
  const run = registerSmbNativeSide().putFile(
    r.folder,
    r.targetName,
    path.dirname(stagingFile),
    path.basename(stagingFile),
    resume,
  );
  const timer = setInterval(() => {
    if (run.pid === undefined) return;
    void readPosition(run.pid, stagingFile).then((pos) => pos !== undefined && onProgress(pos));
  }, 500);
  try {
    const message = await run.done;
    if (message !== '') throw new ServiceException(message);
    onProgress(r.size);
  } finally {
    clearInterval(timer);
  }
}

/**
 * Names that would step out of their folder on the other side: a local file named "..\\x" (legal on Linux) sent to
 * a real Samba share, where "\\" is a separator, and a real FTP server listing such a name for a download here.
 * Every way in is refused with the reason, and nothing outside the folder changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../support/app-server.js';
import { FTP_PASSWORD, FTP_USER, startProftpd, type FtpServer } from '../support/ftp-servers.js';
import { canRoot, requireRootOrSkip, start as startSamba, type SambaPeer } from '../support/samba.js';

// Samba runs in a namespace and the FTP server chroots its sessions: root is needed
const withRoot = requireRootOrSkip();

const SMB_TEXT = '名称中不能含有“\\”：SMB 会把它当作路径分隔符';
const LOCAL_TEXT = '名称中不能含有“\\”：SMB 和 Windows 会把它当作路径分隔符';
const HOSTILE = ['..\\precious.txt', '..\\..\\dotdot.txt'];

let server: AppServer;
let smb: SambaPeer;
let ftp: FtpServer;
let base: string;
let storage: string;
let ftpRoot: string;

beforeAll(async () => {
  if (!canRoot) return;
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-names-')));
  fs.chmodSync(base, 0o755);
  storage = path.join(base, 'storage');
  fs.mkdirSync(path.join(storage, 'tree'), { recursive: true });
  for (const name of HOSTILE) {
    fs.writeFileSync(path.join(storage, name), `local ${name}`);
    fs.writeFileSync(path.join(storage, 'tree', name), `local ${name}`);
  }
  fs.writeFileSync(path.join(storage, 'tree', 'plain.txt'), 'plain');
  ftpRoot = path.join(base, 'ftp');
  fs.mkdirSync(ftpRoot);
  fs.writeFileSync(path.join(ftpRoot, '..\\..\\win.txt'), 'from a hostile listing');
  smb = await startSamba({ manyFiles: 0, bigFile: false });
  fs.writeFileSync(path.join(smb.paths.main, 'precious.txt'), 'precious');
  fs.mkdirSync(path.join(smb.paths.main, 'sub'), { mode: 0o777 });
  fs.chmodSync(path.join(smb.paths.main, 'sub'), 0o777);
  ftp = await startProftpd({ root: ftpRoot });
  server = await startAppServer({ storage: [storage] });
}, 120_000);

afterAll(async () => {
  await server?.stop();
  await smb?.stop();
  await ftp?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

async function refusal(name: string, args: unknown): Promise<string> {
  const r = await server.call(name, args);
  expect(r.status, JSON.stringify(r.body)).toBe(422);
  return (r.body as { message: string }).message;
}

describe.runIf(withRoot)('names that would leave their folder', () => {
  const smbServer = () => ({ agreementType: 'SMB', host: smb.host, userName: smb.user, userPassword: smb.password });
  const sub = () => `smb://${smb.host}/${smb.shares.main}/sub/`;

  it('are refused on their way to an SMB folder, by every kind of upload, and nothing outside it changes', async () => {
    const shareRoot = () => fs.readdirSync(smb.paths.main).sort();
    const before = shareRoot();
    for (const name of HOSTILE) {
      // a file of this machine
      expect(
        await refusal('upload/fromLocal', { path: path.join(storage, name), folder: sub(), server: smbServer() }),
      ).toBe(SMB_TEXT);
      // a file from the page
      expect(await refusal('upload/create', { folder: sub(), server: smbServer(), name, size: 5 })).toBe(SMB_TEXT);
      // a folder of this machine, a record per file: the file's name, and a folder's name on the way
      const inTree = {
        path: path.join(storage, 'tree', name),
        folder: sub(),
        subfolders: ['tree'],
        server: smbServer(),
      };
      expect(await refusal('upload/fromLocal', inTree)).toBe(SMB_TEXT);
      const below = {
        path: path.join(storage, 'tree', 'plain.txt'),
        folder: sub(),
        subfolders: [name],
        server: smbServer(),
      };
      expect(await refusal('upload/fromLocal', below)).toBe(SMB_TEXT);
      // a folder picked on the phone
      const picked = { folder: sub(), subfolders: ['tree', name], server: smbServer(), name: 'plain.txt', size: 5 };
      expect(await refusal('upload/create', picked)).toBe(SMB_TEXT);
    }
    expect(fs.readFileSync(path.join(smb.paths.main, 'precious.txt'), 'utf8')).toBe('precious');
    expect(shareRoot()).toEqual(before);
    // no folder was made for a file that was refused
    expect(fs.readdirSync(path.join(smb.paths.main, 'sub'))).toEqual([]);
    expect((await server.call('upload/getList')).body.value).toEqual([]);
  }, 60_000);

  it('from a hostile FTP listing are not saved here: neither downloaded, nor opened, nor copied with a folder', async () => {
    const ftpServer = { host: ftp.host, port: ftp.port, userName: FTP_USER, userPassword: FTP_PASSWORD };
    const listed = await server.call('remoteFile/ftp/find', { server: ftpServer, path: '/' });
    expect(listed.status).toBe(200);
    const entry = (listed.body.value as { name: string; path: string }[]).find((e) => e.name.endsWith('win.txt'));
    expect(entry?.name).toBe('..\\..\\win.txt');
    const download = path.join(storage, 'Download');
    fs.mkdirSync(download, { recursive: true });
    const record = (storagePath: string) => ({
      fileName: entry!.name,
      agreementType: 'FTP',
      downloadUrl: entry!.path,
      storagePath,
      host: ftp.host,
      port: ftp.port,
      userName: FTP_USER,
      userPassword: FTP_PASSWORD,
    });
    // the local name the screen makes of it: the name, "_", the time, the extension
    const stamped = `${download}/..\\..\\win_1700000000000.txt`;
    expect(await refusal('downloadRecord/create', record(stamped))).toBe(
      `无法保存“..\\..\\win_1700000000000.txt”：${LOCAL_TEXT}`,
    );
    expect(await refusal('downloadRecord/create', record(`${download}/..\\x/win.txt`))).toBe(
      `无法保存“..\\x”：${LOCAL_TEXT}`,
    );
    expect(await refusal('remoteFile/prepareTempOpen', { name: entry!.name })).toBe(LOCAL_TEXT);
    expect(await refusal('remoteFile/ftp/walk', { server: ftpServer, path: '/' })).toBe(
      `文件夹中有无法保存到本机的名称："..\\\\..\\\\win.txt"，${LOCAL_TEXT}`,
    );
    expect((await server.call('downloadRecord/getList', { page: 1, pageSize: 20 })).body.value ?? []).toEqual([]);
    expect(fs.readdirSync(download)).toEqual([]);
    expect(fs.readdirSync(base).sort()).toEqual(['ftp', 'storage']);
  }, 60_000);
});

/*
 * Runs uploads through a real app server to real FTP and Samba servers and compares what lands in
 * their directories with what was sent. The source is either a file of this machine, named in
 * upload/fromLocal, or bytes posted as a chunk after upload/create; in both cases the transfer to
 * the remote server then runs in the background. The cases therefore poll the upload's record
 * until its status or byte count shows the point they wait for. All servers start once and are
 * shared, so cases keep apart by using different target folders.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../support/app-server.js';
import { FTP_PASSWORD, FTP_USER, startProftpd, type FtpServer } from '../support/ftp-servers.js';
import { start as startSamba, type SambaPeer } from '../support/samba.js';
import { canRoot, requireRootOrSkip } from '../support/root.js';

// the FTP server chroots its sessions and Samba runs in a namespace: root is needed
const withRoot = requireRootOrSkip(
  'proftpd and pure-ftpd run as root to chroot their sessions, Samba in a network namespace',
);

const MIB = 1 << 20;
let server: AppServer;
let ftp: FtpServer;
/**
 * Serves the same root as ftp, but is started without appendAllowed, so a paused upload cannot be
 * continued there by appending.
 */
let strictFtp: FtpServer;
let smb: SambaPeer;
let ftpRoot: string;
let storage: string;

/**
 * The part of an upload record these cases read. Status 4 is what a paused upload shows; 2 and 3
 * are the values at which the cases stop waiting.
 */
interface View {
  id: number;
  status: number;
  phase: string;
  remoteSent: number;
  errorMsg: string;
}

beforeAll(async () => {
  // Without root nothing is started and the variables stay undefined; the describe block is
  // skipped then, and the ?. calls in afterAll pass over them.
  if (!canRoot) return;
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-upload-leg-')));
  // mkdtempSync creates the directory with mode 0700; 0755 lets sessions running under another
  // account pass through it to ftpRoot.
  fs.chmodSync(base, 0o755);
  ftpRoot = path.join(base, 'ftp');
  fs.mkdirSync(path.join(ftpRoot, 'in'), { recursive: true });
  // A separate chmod, because the mode given to mkdirSync is reduced by the umask and the sessions
  // must be able to write here.
  fs.chmodSync(path.join(ftpRoot, 'in'), 0o777);
  storage = path.join(base, 'storage');
  fs.mkdirSync(storage);
  fs.writeFileSync(path.join(storage, 'eight.bin'), crypto.randomBytes(8 * MIB));
  // 8 MiB at 4 MiB/s: two seconds, a pause lands midway
  ftp = await startProftpd({ root: ftpRoot, storKiBps: 4096, appendAllowed: true });
  strictFtp = await startProftpd({ root: ftpRoot, storKiBps: 4096 });
  smb = await startSamba({ manyFiles: 0, bigFile: false });
  server = await startAppServer({ storage: [storage] });
}, 120_000);

afterAll(async () => {
  await server?.stop();
  await ftp?.stop();
  await strictFtp?.stop();
  await smb?.stop();
});

/**
 * For calls expected to succeed: it insists on 200, with the body as the failure message, and
 * unwraps value. A case that expects a refusal uses server.call directly.
 */
async function call<T>(name: string, args: unknown): Promise<T> {
  const r = await server.call(name as never, args as never);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return (r.body as { value: T }).value;
}

const get = (id: number) => call<View>('upload/get', { id });

/**
 * Polls every 50 ms and returns the very view that satisfied done, not a later one. last is set
 * before done is asked, so it is defined once the poll has passed.
 */
async function until(id: number, done: (v: View) => boolean, timeout = 20_000): Promise<View> {
  let last: View | undefined;
  await expect
    .poll(
      async () => {
        last = await get(id);
        return done(last);
      },
      { timeout, interval: 50 },
    )
    .toBe(true);
  return last!;
}

const hash = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe.runIf(withRoot)('the server→remote leg of an upload', () => {
  it.each([
    ['goes on with APPE after what the server has', () => ftp, 'appe'],
    ['sends it all again by STOR where the server refuses APPE', () => strictFtp, 'stor'],
  ])('pauses an FTP STOR midway and %s', async (_what, peer, folder) => {
    // The table holds functions because it is built while the tests are collected, before
    // beforeAll has assigned ftp and strictFtp.
    const p = peer();
    const s = { agreementType: 'FTP', host: p.host, port: p.port, userName: FTP_USER, userPassword: FTP_PASSWORD };
    const args = { path: path.join(storage, 'eight.bin'), folder: '/in', subfolders: [folder, 'deeper'], server: s };
    const created = await call<{ clash: boolean; record: View }>('upload/fromLocal', args);
    expect(created.clash).toBe(false);
    const id = created.record.id;
    // At 4 MiB/s the first MiB is through after about a quarter of a second, which leaves some 7
    // MiB for the pause to interrupt.
    await until(id, (v) => v.remoteSent >= MIB);
    await call('upload/pause', { id });
    const paused = await get(id);
    expect(paused.status).toBe(4);
    const target = path.join(ftpRoot, 'in', folder, 'deeper', 'eight.bin');
    // Measured on the FTP server's own disk: strictly between 0 and 8 MiB proves that a partial
    // file was there to go on from or to replace.
    const had = fs.statSync(target).size;
    expect(had).toBeGreaterThan(0);
    expect(had).toBeLessThan(8 * MIB);
    await call('upload/retryRemote', { id });
    // Waiting for either value ends the poll on an unsuccessful finish too, so the next line shows
    // the error text instead of a timeout.
    const done = await until(id, (v) => v.status === 2 || v.status === 3);
    expect(done.errorMsg).toBe('');
    // The hash would catch a resume that repeated or skipped bytes, and a full resend appended to
    // the old part.
    expect(hash(target)).toBe(hash(path.join(storage, 'eight.bin')));
    // the same name again is asked about; the sub-folders are there already and are kept
    expect((await call<{ clash: boolean }>('upload/fromLocal', args)).clash).toBe(true);
  });

  it('sends a file of this machine into an SMB folder it makes, paused and resumed with reput', async () => {
    const s = { agreementType: 'SMB', host: smb.host, userName: smb.user, userPassword: smb.password };
    const created = await call<{ clash: boolean; record: View }>('upload/fromLocal', {
      path: path.join(storage, 'eight.bin'),
      folder: `smb://${smb.host}/${smb.shares.main}`,
      subfolders: ['新 文件夹'],
      server: s,
    });
    const id = created.record.id;
    // Samba takes 8 MiB in a blink: the pause may come after the end, then there is nothing to go on with
    await call('upload/pause', { id });
    const paused = await get(id);
    // retryRemote is called only for an upload that really stopped; one already finished goes
    // straight to the checks below.
    if (paused.status === 4) await call('upload/retryRemote', { id });
    const done = await until(id, (v) => v.status === 2 || v.status === 3);
    expect(done.errorMsg).toBe('');
    expect(hash(path.join(smb.paths.main, '新 文件夹', 'eight.bin'))).toBe(hash(path.join(storage, 'eight.bin')));
  });

  it.each([
    [
      'FTP',
      () => ({ agreementType: 'FTP', host: ftp.host, port: ftp.port, userName: FTP_USER, userPassword: FTP_PASSWORD }),
      () => '/in',
      () => path.join(ftpRoot, 'in'),
    ],
    [
      'SMB',
      () => ({ agreementType: 'SMB', host: smb.host, userName: smb.user, userPassword: smb.password }),
      () => `smb://${smb.host}/${smb.shares.main}`,
      () => smb.paths.main,
    ],
  ])(
    'a file of a folder picked on the phone lands in its sub-folders, made on the %s server',
    async (_kind, s, folder, local) => {
      // The whole 300,000 bytes go in one chunk at offset 0, so the upload is complete on this
      // side after a single request and the remote leg starts without another call.
      const bytes = crypto.randomBytes(300_000);
      const created = await call<{ clash: boolean; record: View }>('upload/create', {
        folder: folder(),
        subfolders: ['相册', '2024'],
        server: s(),
        name: 'p.jpg',
        size: bytes.length,
      });
      const id = created.record.id;
      const sent = await fetch(`${server.baseUrl}/api/upload/chunk`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${server.token}`,
          'content-type': 'application/octet-stream',
          'upload-id': String(id),
          'upload-offset': '0',
        },
        body: bytes,
      });
      expect(sent.status).toBe(200);
      expect((await until(id, (v) => v.status === 2 || v.status === 3)).errorMsg).toBe('');
      expect(fs.readFileSync(path.join(local(), '相册', '2024', 'p.jpg'))).toEqual(bytes);
    },
  );

  it('never makes a folder over a file of the same name', async () => {
    // Written straight to the server's disk, so the app learns of the clash only by asking the FTP
    // server.
    fs.writeFileSync(path.join(ftpRoot, 'in', 'taken'), 'a file');
    const r = await server.call(
      'upload/fromLocal' as never,
      {
        path: path.join(storage, 'eight.bin'),
        folder: '/in',
        subfolders: ['taken'],
        server: {
          agreementType: 'FTP',
          host: ftp.host,
          port: ftp.port,
          userName: FTP_USER,
          userPassword: FTP_PASSWORD,
        },
      } as never,
    );
    expect(r.status).toBe(422);
    expect((r.body as { message: string }).message).toBe('服务器上已有名为「taken」的文件，不能新建同名文件夹');
    expect(fs.readFileSync(path.join(ftpRoot, 'in', 'taken'), 'utf8')).toBe('a file');
  });
});

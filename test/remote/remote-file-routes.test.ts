/*
 * Drives a running app server's remote file routes against two real FTP servers and a Samba peer.
 * The setup hook builds one folder tree, starts the FTP servers on it, then Samba, and starts the
 * app last. Tests talk to the app by route name through two helpers, one that expects a 200 and
 * hands back the value, one that expects a refusal and hands back its message. The app and its
 * single temporary download folder are shared, so tests that copy must ask for a temporary name
 * first, which empties that folder. The password check at the end reads what the earlier tests
 * made the app print.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../support/app-server.js';
import {
  BIG_FIXTURE_SIZE,
  bigFixtureFile,
  freePort,
  ftpServerKinds,
  linkInto,
  type FtpServer,
} from '../support/ftp-servers.js';
import { start as startSamba, type SambaPeer } from '../support/samba.js';
import { canRoot, requireRootOrSkip } from '../support/root.js';

// FTP servers chroot their sessions and Samba runs in a namespace: both need root.
const withRoot = requireRootOrSkip(
  'proftpd and pure-ftpd run as root to chroot their sessions, Samba in a network namespace',
);

/**
 * These stay unset when the tests run without root, because the setup hook returns before
 * assigning them.
 */
let app: AppServer;
let storage: string;
let tmp: string;
let tempDownload: string;
let root: string;
/**
 * Keyed by the server kind's name and filled in the setup hook. Test bodies may read it; code that
 * runs while the tests are being collected finds it empty.
 */
const ftp = new Map<string, FtpServer>();
let smb: SambaPeer | undefined;

/**
 * Maps the support server's user and password to the field names the routes take. The SMB variant
 * passes no port.
 */
const ftpArgs = (s: FtpServer) => ({ host: s.host, port: s.port, userName: s.user, userPassword: s.password });
const smbArgs = (s: SambaPeer) => ({ host: s.host, userName: s.user, userPassword: s.password });

/**
 * A 200 does not mean a copy worked: the copy routes return '' on success and an error text in the
 * same value, so callers still have to compare the result.
 */
async function value<T>(name: string, args: unknown): Promise<T> {
  const res = await app.call(name, args);
  expect(res.status, `${name}: ${JSON.stringify(res.body)}`).toBe(200);
  return res.body.value as T;
}

/**
 * The default 422 is for requests the app understood but could not or would not carry out. Tests
 * of malformed arguments pass 400 instead.
 */
async function refused(name: string, args: unknown, status = 422): Promise<string> {
  const res = await app.call(name, args);
  expect(res.status, JSON.stringify(res.body)).toBe(status);
  return res.body.message as string;
}

beforeAll(async () => {
  // Hooks at file level are not covered by the conditional describe below, so they need their own
  // root check.
  if (!canRoot) return;
  // The real path is taken because later tests compare returned paths as strings, and a symlinked
  // system temporary folder would make them differ.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-remote-routes-')));
  // the FTP sessions run as nobody and must reach their root
  fs.chmodSync(base, 0o755);
  storage = path.join(base, 'storage');
  tmp = path.join(base, 'tmp');
  root = path.join(base, 'ftp-root');
  for (const d of [storage, tmp, root]) fs.mkdirSync(d);
  // One recursive call makes both docs and its child. The non-ASCII name checks that listings
  // decode names properly.
  fs.mkdirSync(path.join(root, 'docs', '子目录'), { recursive: true });
  fs.writeFileSync(path.join(root, 'docs', 'a.txt'), 'alpha\n');
  fs.writeFileSync(path.join(root, 'docs', 'b.txt'), 'bravo\n');
  fs.writeFileSync(path.join(root, 'movie.mkv'), 'not really a movie');
  // Owned by root with mode 0700, so a session running as nobody can see the entry in the listing
  // but cannot enter it.
  fs.mkdirSync(path.join(root, 'locked'), { mode: 0o700 });
  fs.chownSync(path.join(root, 'locked'), 0, 0);
  await linkInto(root, 'big.bin', await bigFixtureFile());
  // The FTP servers share one root, which is why the same listings can be expected of each kind.
  for (const kind of ftpServerKinds) ftp.set(kind.name, await kind.start({ root }));
  smb = await startSamba({ manyFiles: 0 });
  // TMPDIR points at a folder of the test's own, so a later test can look there for files the app
  // should not have left.
  app = await startAppServer({ storage: [storage], env: { TMPDIR: tmp } });
  // Known only now, because the data folder is read from the started app.
  tempDownload = path.join(app.dataDir, 'temp', 'download');
}, 240_000);

afterAll(async () => {
  // Optional calls let the cleanup run when setup returned early or failed halfway, leaving the
  // app or the Samba peer undefined.
  await app?.stop();
  for (const s of ftp.values()) await s.stop();
  await smb?.stop();
});

describe.runIf(withRoot)('remote file routes', () => {
  describe.each(ftpServerKinds.map((k) => k.name))('FTP listings on %s', (kind) => {
    it('lists the top level with getShareList and folders with find', async () => {
      // Looked up inside the test because the map is still empty when describe.each builds its
      // cases.
      const server = ftpArgs(ftp.get(kind)!);
      // With no path given, find lists the top level of the server.
      const top = await value<{ name: string; path: string; isDirectory: boolean }[]>('remoteFile/ftp/find', {
        server,
      });
      // Sorting both makes the order the server sends irrelevant. The locked folder must be listed
      // even though it cannot be opened.
      expect(top.map((e) => [e.name, e.path, e.isDirectory]).sort()).toEqual([
        ['big.bin', '/big.bin', false],
        ['docs', '/docs', true],
        ['locked', '/locked', true],
        ['movie.mkv', '/movie.mkv', false],
      ]);
      const docs = await value<{ name: string; path: string; length: number }[]>('remoteFile/ftp/find', {
        server,
        path: '/docs',
      });
      // 'alpha\n' and 'bravo\n' are 6 bytes each, and a folder is reported with length 0.
      expect(docs.map((e) => [e.name, e.path, e.length]).sort()).toEqual([
        ['a.txt', '/docs/a.txt', 6],
        ['b.txt', '/docs/b.txt', 6],
        ['子目录', '/docs/子目录', 0],
      ]);
    });

    it('reports a folder it may not enter, or that is gone, with the access object message', async () => {
      const server = ftpArgs(ftp.get(kind)!);
      // Both causes must end in the same message, so a caller cannot tell a forbidden folder from
      // a missing one.
      for (const p of ['/locked', '/missing']) {
        expect(await refused('remoteFile/ftp/find', { server, path: p })).toBe(
          '获取文件列表发生未知异常，异常信息：获取文件内容失败，您可能没有权限访问该目录',
        );
      }
    });
  });

  it('logs an FTP server in on first use and reports a server it cannot reach', async () => {
    // Nothing is started on this port, so connecting to it is expected to fail.
    const port = await freePort();
    const server = { host: '127.0.0.1', port, userName: 'u', userPassword: 'secret-word' };
    // The same failure arrives in two ways: find refuses with 422, while saveFile answers 200 with
    // the text as its value.
    expect(await refused('remoteFile/ftp/find', { server })).toBe('无法连接至服务器，请检查您的服务器配置');
    expect(
      await value('remoteFile/ftp/saveFile', { server, sourceFilePath: '/x', targetFilePath: tempDownload + '/x' }),
    ).toBe('无法连接至服务器，请检查您的服务器配置');
  });

  it('copies a remote file into the emptied temporary folder and opens it through the file endpoint', async () => {
    const server = ftpArgs(ftp.get('proftpd')!);
    const first = await value<string>('remoteFile/prepareTempOpen', { name: 'a.txt' });
    expect(first).toBe(path.join(tempDownload, 'a.txt'));
    expect(
      await value('remoteFile/ftp/saveFile', { server, sourceFilePath: '/docs/a.txt', targetFilePath: first }),
    ).toBe('');
    expect(await value('remoteFile/tempFileExists', { targetFilePath: first })).toBe(true);

    // openFile answers with an address relative to the app's base, and the fetch must carry the
    // token itself.
    const opened = await value<{ url: string; mimeType: string }>('localFile/openFile', { path: first });
    const res = await fetch(`${app.baseUrl}/${opened.url}`, { headers: { authorization: `Bearer ${app.token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('alpha\n');

    // the next open leaves only its own copy
    const second = await value<string>('remoteFile/prepareTempOpen', { name: 'b.txt' });
    // Asking for the second name has already removed the first copy, before b.txt is fetched.
    expect(await value('remoteFile/tempFileExists', { targetFilePath: first })).toBe(false);
    expect(
      await value('remoteFile/ftp/saveFile', { server, sourceFilePath: '/docs/b.txt', targetFilePath: second }),
    ).toBe('');
    expect(fs.readdirSync(tempDownload)).toEqual(['b.txt']);
    // The parent of the download folder must be open to its owner alone.
    expect(fs.statSync(path.dirname(tempDownload)).mode & 0o777).toBe(0o700);
  });

  it("keeps the temporary copies of each instance in its own data dir, out of the other instances' way", async () => {
    // a second instance of the same user with the same system temporary folder
    const other = await startAppServer({ storage: [storage], env: { TMPDIR: tmp } });
    // The second app is a process of this test only, so it is stopped even when an assertion
    // fails.
    try {
      const server = ftpArgs(ftp.get('proftpd')!);
      // Like the value helper, but takes the instance to ask, since that helper is bound to the
      // shared app.
      const call = async <T>(to: AppServer, name: string, args: unknown): Promise<T> => {
        const res = await to.call(name, args);
        expect(res.status, `${name}: ${JSON.stringify(res.body)}`).toBe(200);
        return res.body.value as T;
      };
      const mine = await call<string>(app, 'remoteFile/prepareTempOpen', { name: 'a.txt' });
      expect(
        await call(app, 'remoteFile/ftp/saveFile', { server, sourceFilePath: '/docs/a.txt', targetFilePath: mine }),
      ).toBe('');
      const theirs = await call<string>(other, 'remoteFile/prepareTempOpen', { name: 'b.txt' });
      expect(theirs).toBe(path.join(other.dataDir, 'temp', 'download', 'b.txt'));
      expect(
        await call(other, 'remoteFile/ftp/saveFile', { server, sourceFilePath: '/docs/b.txt', targetFilePath: theirs }),
      ).toBe('');
      // This third name empties the second instance's folder: b.txt must vanish there while a.txt
      // in the first instance's folder keeps its content.
      await call(other, 'remoteFile/prepareTempOpen', { name: 'c.txt' });
      // the other instance's opens emptied only its own folder
      expect(fs.readFileSync(mine, 'utf8')).toBe('alpha\n');
      expect(fs.existsSync(theirs)).toBe(false);
      // Checks two levels for each instance, the download folder and the temp folder above it.
      for (const dir of [path.dirname(mine), path.dirname(theirs)]) {
        expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
        expect(fs.statSync(path.dirname(dir)).mode & 0o777).toBe(0o700);
      }
      // neither writes to the shared system temporary folder
      expect(fs.readdirSync(tmp).filter((n) => n.startsWith('mozhou-') && !n.startsWith('mozhou-vlc'))).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  it('reports a failed copy with its text and polls the progress of a long one', async () => {
    const server = ftpArgs(ftp.get('pure-ftpd')!);
    const target = await value<string>('remoteFile/prepareTempOpen', { name: 'gone.txt' });
    // Only the opening of the text is compared; what follows the colon is left open.
    expect(
      await value<string>('remoteFile/ftp/saveFile', {
        server,
        sourceFilePath: '/docs/gone.txt',
        targetFilePath: target,
      }),
    ).toMatch(/^下载文件发生未知异常，异常信息：/);

    const big = await value<string>('remoteFile/prepareTempOpen', { name: 'big.bin' });
    // Not awaited, so that progress can be polled while the copy runs.
    const copy = value<string>('remoteFile/ftp/saveFile', { server, sourceFilePath: '/big.bin', targetFilePath: big });
    let done = false;
    void copy.finally(() => (done = true));
    const seen: number[] = [];
    while (!done) {
      seen.push(await value<number>('remoteFile/ftp/getSaveFileProgress', { server, targetFilePath: big }));
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await copy).toBe('');
    expect(fs.statSync(big).size).toBe(BIG_FIXTURE_SIZE);
    // At least one poll must land in the middle of the copy, so the fixture has to be large enough
    // to outlast a few polls of 20 ms.
    expect(seen.some((v) => v > 0 && v < 1)).toBe(true);
    // Progress may not fall back, except to 0, which is also the answer when no entry exists. So
    // 0, 0.3, 0.6, 0 passes, but 0.6, 0.3 fails.
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1] || v === 0)).toBe(true);
    // the entry is gone once the copy has returned
    expect(await value('remoteFile/ftp/getSaveFileProgress', { server, targetFilePath: big })).toBe(0);
  });

  it('refuses temporary names and targets outside the temporary download folder, and bad requests', async () => {
    const server = ftpArgs(ftp.get('proftpd')!);
    // A temporary name must be one plain file name: the empty name, the dot names, either kind of
    // separator and a NUL character are refused.
    for (const name of ['', '.', '..', 'a/b', 'a\\b', 'nul\0']) {
      expect((await app.call('remoteFile/prepareTempOpen', { name })).status).toBe(422);
    }
    const outside = path.join(storage, 'escape.txt');
    // The paths are built as template strings because path.join would resolve the '..' before the
    // app saw it. A subfolder and the download folder itself are refused too.
    for (const targetFilePath of [
      outside,
      `${tempDownload}/../escape.txt`,
      `${tempDownload}/sub/x.txt`,
      tempDownload,
    ]) {
      expect(
        await refused('remoteFile/ftp/saveFile', { server, sourceFilePath: '/docs/a.txt', targetFilePath }),
      ).not.toBe('');
      // The existence check follows the same path rule, so it cannot be used to ask about files
      // elsewhere.
      expect((await app.call('remoteFile/tempFileExists', { targetFilePath })).status).toBe(422);
    }
    expect(fs.existsSync(outside)).toBe(false);
    // A missing field is a malformed request, answered with 400 and the field's name.
    expect(await refused('remoteFile/ftp/find', { server: { host: '127.0.0.1' } }, 400)).toMatch(/server\.port/);
    // An empty path is not the same as an omitted one: omitting it lists the top level, sending ''
    // is an error.
    expect(await refused('remoteFile/ftp/find', { server, path: '' }, 400)).toMatch(/path/);
  });

  it('creates the downloads folder with its parents', async () => {
    // The setup makes the storage folder empty, so the route has to create Download itself.
    const dir = await value<string>('remoteFile/prepareDownloadDir', null);
    expect(dir).toBe(path.join(storage, 'Download'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  describe('SMB', () => {
    it('lists the shares, then a share, then a folder', async () => {
      const server = smbArgs(smb!);
      // Without a path, an SMB find returns the shares, whose own paths are then passed back in to
      // go one level down.
      const shares = await value<{ name: string; path: string }[]>('remoteFile/smb/find', { server });
      // arrayContaining accepts further shares, so only the two named ones are required.
      expect(shares.map((s) => s.name).sort()).toEqual(expect.arrayContaining([smb!.shares.main, smb!.shares.data]));
      const main = shares.find((s) => s.name === smb!.shares.main)!;
      const inMain = await value<{ name: string; path: string; isDirectory: boolean }[]>('remoteFile/smb/find', {
        server,
        path: main.path,
      });
      expect(inMain.map((e) => e.name).sort()).toEqual(['big', 'hostile', 'many', 'small.bin']);
      const data = shares.find((s) => s.name === smb!.shares.data)!;
      const readme = (
        await value<{ name: string; path: string }[]>('remoteFile/smb/find', { server, path: data.path })
      )[0];
      expect(readme.path).toBe(`smb://${smb!.host}/${smb!.shares.data}/readme.txt`);

      // Appending the name directly relies on the share's path ending in a slash.
      const missing = await refused('remoteFile/smb/find', { server, path: `${main.path}missing/` });
      expect(missing).toBe('文件或目录不存在');
      expect(await refused('remoteFile/smb/find', { server: { ...server, userPassword: 'wrong' } })).toBe(
        '用户名或密码错误',
      );
    });

    it('copies into the temporary folder, and a stopped copy leaves nothing', async () => {
      const server = smbArgs(smb!);
      const small = await value<string>('remoteFile/prepareTempOpen', { name: 'small.bin' });
      expect(
        await value('remoteFile/smb/saveFile', {
          server,
          sourceFilePath: `smb://${smb!.host}/${smb!.shares.main}/small.bin`,
          targetFilePath: small,
        }),
      ).toBe('');
      // Compared with the file on the Samba side's disk, byte for byte.
      expect(fs.readFileSync(small)).toEqual(fs.readFileSync(path.join(smb!.paths.main, 'small.bin')));

      const big = await value<string>('remoteFile/prepareTempOpen', { name: 'big.bin' });
      const copy = value<string>('remoteFile/smb/saveFile', {
        server,
        sourceFilePath: `smb://${smb!.host}/${smb!.shares.main}/big/big.bin`,
        targetFilePath: big,
      });
      let progress = 0;
      // Bounds the wait: if no poll ever sees progress above 0, the test still goes on to the stop
      // after 20 seconds.
      const deadline = Date.now() + 20_000;
      while (progress === 0 && Date.now() < deadline) {
        progress = await value<number>('remoteFile/smb/getSaveFileProgress', { server, targetFilePath: big });
        await new Promise((r) => setTimeout(r, 10));
      }
      await value('remoteFile/smb/stopSaveFile', { server, targetFilePath: big });
      // An empty result means the copy won the race and must be complete; a text means it was
      // stopped and its partial file removed. The folder can be expected empty because asking for
      // big.bin had already cleared small.bin.
      const result = await copy;
      // the copy may just have finished before the stop arrived
      if (result === '') expect(fs.statSync(big).size).toBe(BIG_FIXTURE_SIZE);
      else expect(fs.readdirSync(tempDownload)).toEqual([]);
    });
  });

  // Has to stay last, since it searches the output gathered while the tests above logged in.
  it('keeps passwords out of the server output', () => {
    const out = app.output();
    for (const s of ftp.values()) expect(out).not.toContain(s.password);
    expect(out).not.toContain(smb!.password);
  });
});

/*
 * Checks FtpUtils against real FTP servers, one block per entry of ftpServerKinds, all serving the
 * same folder tree; without root the blocks are skipped. Each block logs in once, and its tests
 * then run in order on that one FtpUtils object, from listings and refusals to a full download and
 * ranged reads. A test that spoiled the session would break those after it, so several end with a
 * plain listing. Leaked sessions are found by counting the server's processes before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceException } from '../../src/common/service-exception.js';
import { FtpUtils } from '../../src/server/util/ftp-utils.js';
import { setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import {
  BIG_FIXTURE_SIZE,
  bigFixtureFile,
  fixtureBytes,
  ftpServerKinds,
  linkInto,
  processCount,
  type FtpServer,
} from '../support/ftp-servers.js';
import { seekStorm } from '../support/range-seeks.js';
import { requireRootOrSkip } from '../support/root.js';

// The servers chroot their sessions and switch to "nobody": that needs root.
const canRoot = requireRootOrSkip('proftpd and pure-ftpd run as root to chroot their sessions');

/**
 * Each name holds something at which a listing parser may trim or split: blanks, a leading blank,
 * or the "=" and ";" that also delimit MLSD facts. A name ending in "dir" becomes a folder, the
 * others files that contain their own name.
 */
const NAMES = ['with blank.txt', '中文.txt', 'a=b.txt', 'x;y.txt', ' lead.txt', '中 文;=dir'];
/**
 * Date.UTC counts months from 0, so 2 is March. The seconds are whole, so a listing without
 * fractions can still match to the millisecond.
 */
const STAMP = new Date(Date.UTC(2024, 2, 5, 7, 15, 0));
let root: string;
let work: string;

beforeAll(async () => {
  // Without root nothing is built and both folder variables stay unset; afterAll has the same
  // guard for that reason.
  if (!canRoot) return;
  root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-ftp-root-'));
  work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-ftp-work-'));
  // copies are written only inside the storage folders
  setDownloadWriteRoots([work]);
  await fs.promises.mkdir(path.join(root, 'docs'));
  await fs.promises.writeFile(path.join(root, 'docs', 'a.txt'), 'hello');
  // Set after the write, which would otherwise move the modification time to the present.
  await fs.promises.utimes(path.join(root, 'docs', 'a.txt'), STAMP, STAMP);
  await fs.promises.mkdir(path.join(root, 'names'));
  for (const n of NAMES) {
    if (n.endsWith('dir')) await fs.promises.mkdir(path.join(root, 'names', n), { mode: 0o755 });
    else await fs.promises.writeFile(path.join(root, 'names', n), n);
  }
  await fs.promises.mkdir(path.join(root, 'many'));
  for (let i = 0; i < 10_000; i++) await fs.promises.writeFile(path.join(root, 'many', `f${i}.txt`), '');
  await fs.promises.mkdir(path.join(root, 'locked'), { mode: 0o755 });
  await fs.promises.writeFile(path.join(root, 'locked', 'secret.txt'), 's');
  // Mode 000 keeps out the unprivileged user that the sessions switch to, but not root itself, so
  // the refusal tested later depends on that switch.
  await fs.promises.chmod(path.join(root, 'locked'), 0o000);
  await linkInto(root, 'big.bin', await bigFixtureFile());
}, 300_000);

afterAll(async () => {
  if (!canRoot) return;
  // Puts the rights back before the removal. A failure here, such as a setup that stopped before
  // the folder was made, is swallowed so that the removal still runs.
  await fs.promises.chmod(path.join(root, 'locked'), 0o755).catch(() => undefined);
  await fs.promises.rm(root, { recursive: true, force: true });
  await fs.promises.rm(work, { recursive: true, force: true });
});

/**
 * Holds the whole stream in memory, so it is used for ranges and not for the full 1 GiB. A stream
 * error rejects instead of giving a shorter buffer.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

// Each server has a block of its own: the blocks run side by side, the tests of one block in order.
describe.skipIf(!canRoot).concurrent.each(ftpServerKinds)('against $name (needs root)', (kind) => {
  let server: FtpServer;
  let ftp: FtpUtils;

  beforeAll(async () => {
    server = await kind.start({ root });
    ftp = FtpUtils.getInstance(server.host, server.port, server.user, server.password);
    expect(await ftp.login()).toBe('');
  });
  afterAll(async () => {
    // Optional because a failed start leaves server unset.
    await server?.stop();
  });

  it.sequential('logs in, caches the object and lists the root and a subfolder with their paths', async () => {
    // The same address and credentials must lead to the same object. Callers can then ask for it
    // again and find it already logged in.
    expect(FtpUtils.getInstance(server.host, server.port, server.user, server.password)).toBe(ftp);
    const rootList = await ftp.getShareList();
    const byName = new Map(rootList.map((e) => [e.name, e]));
    // "locked" is listed although it cannot be entered, since listing the parent needs no rights
    // on the folder itself.
    expect([...byName.keys()].sort()).toEqual(['big.bin', 'docs', 'locked', 'many', 'names']);
    expect(byName.get('docs')).toMatchObject({ isDirectory: true, path: '/docs' });
    expect(byName.get('big.bin')).toMatchObject({ isDirectory: false, path: '/big.bin', length: BIG_FIXTURE_SIZE });
    const docs = await ftp.find('/docs');
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ isDirectory: false, name: 'a.txt', path: '/docs/a.txt', length: 5 });
    // The server's UTC stamp is the file's own time.
    expect(docs[0].createTime?.getTime()).toBe(STAMP.getTime());
  });

  it.sequential('lists names with blanks, Chinese, "=" and ";" whole', async () => {
    const list = await ftp.find('/names');
    // sort() compares the rows by their comma-joined text. Both sides go through the same
    // conversion, so the server's own order does not matter, and a lost leading blank or a cut at
    // ";" shows up in name and path.
    expect(list.map((e) => [e.name, e.path, e.isDirectory]).sort()).toEqual(
      NAMES.map((n) => [n, `/names/${n}`, n.endsWith('dir')]).sort(),
    );
    const inner = await ftp.find(`/names/中 文;=dir`);
    // An empty list, not an error, shows that the path reached the server whole: a folder that
    // cannot be entered makes find reject, as the test on refused folders shows.
    expect(inner).toEqual([]);
  });

  it.sequential('lists a folder of 10,000 entries', async () => {
    const list = await ftp.find('/many');
    expect(list).toHaveLength(10_000);
    expect(new Set(list.map((e) => e.path)).has('/many/f9999.txt')).toBe(true);
  });

  it.sequential.each(['/locked', '/missing'])('refuses CWD into %s and keeps working', async (dir) => {
    const error = await ftp.find(dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceException);
    // A locked and a missing folder give the same text, so a caller cannot tell them apart by it.
    expect(String(error)).toBe('获取文件列表发生未知异常，异常信息：获取文件内容失败，您可能没有权限访问该目录');
    expect((await ftp.find('/docs')).map((e) => e.name)).toEqual(['a.txt']);
  });

  it.sequential.each(['/missing.bin', '/docs'])('fails to save %s whose SIZE is refused', async (remote) => {
    const target = path.join(work, `${kind.name}-missing`);
    // "/docs" does exist, but as a folder; the refused SIZE leads to the same "does not exist"
    // text as for a missing file.
    expect(await ftp.saveFile(remote, target)).toBe(
      `下载文件发生未知异常，异常信息：FTPConnectException: Remote File ${remote} does not exist! (Response: null)`,
    );
    // Empty arguments have texts of their own, without the prefix used for failures during a
    // download.
    expect(await ftp.saveFile('', target)).toBe('sourceFilePath is not be null');
    expect(await ftp.saveFile(remote, '')).toBe('targetFilePath is not be null');
  });

  it.sequential('passes on a local file that cannot be created', async () => {
    // The local parent folder is missing, so creating the target fails with ENOENT. saveFile
    // returns this as text and does not throw, and the listing that follows shows that the session
    // survived it.
    const result = await ftp.saveFile('/docs/a.txt', path.join(work, 'no-such-dir', 'a.txt'));
    expect(result).toMatch(/^下载文件发生未知异常，异常信息：Error: ENOENT/);
    expect((await ftp.find('/docs')).length).toBe(1);
  });

  it.sequential(
    'answers a wrong password on an object of its own, then logs in with the credentials given next',
    async () => {
      // The password helps select the object, so a wrong one cannot disturb the session held in
      // ftp.
      const wrong = FtpUtils.getInstance(server.host, server.port, server.user, 'wrong@pass');
      expect(wrong).not.toBe(ftp);
      const message = await wrong.login();
      // "Login authentication failed" (pure-ftpd) and "Login incorrect." (proftpd) read the same.
      expect(message).toBe('服务器连接失败，请检查您的用户名、密码或者端口是否正确');
      // The message may be shown or logged, so it must not carry the password.
      expect(message).not.toContain('wrong@pass');
      // After a failed login find resolves to an empty list and does not reject. Only the result
      // of login tells this apart from a folder that is really empty.
      expect(await wrong.find('/docs')).toEqual([]);
      const right = FtpUtils.getInstance(server.host, server.port, server.user, server.password);
      expect(right).toBe(ftp);
      expect(await right.login()).toBe('');
      expect((await right.find('/docs')).length).toBe(1);
    },
  );

  it.sequential('refused port', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused quickly instead of running into a timeout.
    const refused = FtpUtils.getInstance('127.0.0.1', 1, server.user, server.password);
    expect(await refused.login()).toBe('无法连接至服务器，请检查您的服务器配置');
  });

  it.sequential('closes replaced and finished connections: repeated logins leak no sessions', async () => {
    // The baseline already includes this block's own session. Each further login replaces the
    // connection, so the count has to come back to this value and not grow by up to five.
    const afterOne = await processCount(server);
    for (let i = 0; i < 5; i++) expect(await ftp.login()).toBe('');
    // A session's process may end a little after its connection closes, so the count is polled for
    // up to 10 seconds.
    await vi.waitFor(async () => expect(await processCount(server)).toBeLessThanOrEqual(afterOne), {
      timeout: 10_000,
      interval: 100,
    });
  });

  it.sequential(
    'downloads 1 GiB with progress, while browsing the same server stays possible',
    { timeout: 240_000 },
    async () => {
      const target = path.join(work, `${kind.name}-big.bin`);
      const readings: number[] = [];
      let settled = false;
      // Deliberately not awaited, as the transfer has to be running while the listing is made.
      // finally sets the flag on success and on failure and passes the result through.
      const saving = ftp.saveFile('/big.bin', target).finally(() => (settled = true));
      const poll = setInterval(() => readings.push(ftp.getSaveFileProgress(target)), 20);
      // A listing on the shared control connection is answered while the transfer runs on its own.
      await vi.waitFor(() => expect(ftp.getSaveFileProgress(target)).toBeGreaterThan(0), { timeout: 30_000 });
      const docs = await ftp.find('/docs');
      // Must be read before saving is awaited, because after that settled is true in any case.
      const stillRunning = !settled;
      const result = await saving;
      clearInterval(poll);
      expect(result).toBe('');
      expect(docs.map((e) => e.name)).toEqual(['a.txt']);
      expect(stillRunning).toBe(true);
      expect(readings.some((p) => p > 0 && p < 1)).toBe(true);
      expect(readings.every((p) => p >= 0 && p <= 1)).toBe(true);
      // The progress entry does not outlive the download: 0 is the answer when no transfer is
      // running, as well as at the very start of one.
      expect(ftp.getSaveFileProgress(target)).toBe(0);
      expect((await fs.promises.stat(target)).size).toBe(BIG_FIXTURE_SIZE);
      const fh = await fs.promises.open(target, 'r');
      try {
        // Samples of 64 KiB stand in for a comparison of the whole file. They cover the start, two
        // uneven positions and the end, where the last window begins 65,536 bytes before the size
        // and so stops at the final byte.
        for (const offset of [0, 1, 4095, 123_456_789, BIG_FIXTURE_SIZE - 65_536]) {
          const buf = Buffer.alloc(65_536);
          await fh.read(buf, 0, buf.length, offset);
          expect(buf.equals(fixtureBytes(offset, buf.length))).toBe(true);
        }
      } finally {
        await fh.close();
        // Runs even when a comparison fails, so the 1 GiB copy does not stay on the disk for the
        // tests that follow.
        await fs.promises.rm(target, { force: true });
      }
    },
  );

  it.sequential.each([
    { offset: 512 * 1024 * 1024 + 13, length: (1 << 20) + 7 },
    { offset: 0, length: 100 },
    { offset: BIG_FIXTURE_SIZE - 1000, length: undefined },
    { offset: BIG_FIXTURE_SIZE - 10, length: 50 },
    { offset: BIG_FIXTURE_SIZE, length: 5 },
  ])('reads the range at $offset for $length bytes exactly', async ({ offset, length }) => {
    const read = await ftp.openRangeStream('/big.bin', offset, length);
    // size is that of the whole remote file, not of the requested range.
    expect(read.size).toBe(BIG_FIXTURE_SIZE);
    const bytes = await readAll(read.stream);
    // An undefined length reads to the end: min(Infinity, 1000) is 1000. Asking for 50 bytes with
    // 10 left gives 10, and a start equal to the size gives 0, so an empty stream and not an
    // error.
    const expected = Math.min(length ?? Infinity, BIG_FIXTURE_SIZE - offset);
    expect(bytes.length).toBe(expected);
    expect(bytes.equals(fixtureBytes(offset, expected))).toBe(true);
  });

  it.sequential('stops a ranged read at the reader’s request and leaves no session behind', async () => {
    const before = await processCount(server);
    for (let i = 0; i < 3; i++) {
      const read = await ftp.openRangeStream('/big.bin', 1000);
      // Attaching the listener starts the flow. The size of the first chunk is not fixed, so the
      // comparison uses the chunk's own length.
      const first = await new Promise<Buffer>((resolve) => read.stream.once('data', resolve));
      expect(first.equals(fixtureBytes(1000, first.length))).toBe(true);
      // Nearly 1 GiB is still to come here, so the transfer has to be cut off and cannot just run
      // out.
      read.stream.destroy();
    }
    // A connection comes back for reuse only some time after destroy, so the pool is polled until
    // it holds at least one.
    await vi.waitFor(() => expect(ftp.idleRangeConnectionCount).toBeGreaterThan(0), { timeout: 5000, interval: 20 });
    // the sessions left are the ones kept for the next read (a read's may come back late), and they end on request
    await vi.waitFor(
      async () => {
        await ftp.closeIdleRangeConnections();
        expect(await processCount(server)).toBeLessThanOrEqual(before);
      },
      { timeout: 10_000, interval: 100 },
    );
    // One byte past the end is refused, whereas a start exactly at the size is accepted in the
    // range cases above.
    await expect(ftp.openRangeStream('/big.bin', BIG_FIXTURE_SIZE + 1)).rejects.toThrow('Invalid range');
    await expect(ftp.openRangeStream('/missing.bin', 0)).rejects.toThrow('Remote File /missing.bin does not exist!');
  });

  it.sequential(
    'keeps ranged reads byte-exact through many seeks on kept connections, cut off or not',
    async () => {
      // The bytes are compared inside seekStorm; a mismatch has to reject its promise to fail this
      // test.
      await seekStorm(ftp, '/big.bin', BIG_FIXTURE_SIZE);
    },
    60_000,
  );
});

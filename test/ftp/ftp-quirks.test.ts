/*
 * Runs FtpUtils against a test FTP server whose replies, listing formats and name encodings are
 * bent by options, and checks its listings, downloads and ranged reads. One folder tree is built
 * first and served by each server started here, while copies land in a second temporary folder
 * registered as a write root. The first suite repeats the same two tests over a table of server
 * variants, with one login per variant. The second covers input that must be refused, listings
 * that never end or stay silent, and a passive reply naming a port of our own.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_IDLE_TIMEOUT_MS } from '../../src/server/ftp/data-connection.js';
import { noteOwnListeningPort } from '../../src/server/ftp/own-ports.js';
import { setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import { FtpUtils } from '../../src/server/util/ftp-utils.js';
import { fixtureBytes, linkInto, MID_FIXTURE_SIZE, midFixtureFile } from '../support/ftp-servers.js';
import { firstDifference } from '../support/file-compare.js';
import { QUIRKY_PASSWORD, QUIRKY_USER, startQuirkyFtp, type QuirkyOptions } from '../support/quirky-ftp-server.js';

/**
 * Both names go beyond ASCII, so the UTF-8 and GBK variants put different bytes on the wire. The
 * file name also holds a blank, at which a LIST line split into columns must not be cut.
 */
const CHINESE_DIR = '中文目录';
const CHINESE_FILE = '视频 文件.txt';
let root: string;
let work: string;

/**
 * Collects the stream in memory up to its end. A stream error rejects the loop, so a broken
 * transfer fails the test instead of passing as a shorter result.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-quirky-root-'));
  work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-quirky-work-'));
  // copies are written only inside the storage folders
  setDownloadWriteRoots([work]);
  await fs.promises.mkdir(path.join(root, CHINESE_DIR));
  // Two characters of three UTF-8 bytes each give the length of 6 that the listing test expects.
  await fs.promises.writeFile(path.join(root, CHINESE_DIR, CHINESE_FILE), '你好');
  await fs.promises.mkdir(path.join(root, 'many'));
  // One byte per file, so the later check for length 1 shows that a size was really read from each
  // line and did not just default to 0.
  for (let i = 0; i < 1000; i++) await fs.promises.writeFile(path.join(root, 'many', `f${i}.txt`), 'x');
  // This folder and the next stay empty on disk: the endless and the silent answers that later
  // tests expect for them come from the server, not from the contents.
  await fs.promises.mkdir(path.join(root, 'silent'));
  await fs.promises.mkdir(path.join(root, 'endless'));
  const big = await midFixtureFile();
  // a hard link: the served file stays whole whatever happens to the shared fixture's name meanwhile
  await linkInto(root, 'big.bin', big);
  // The link targets are relative, so they resolve inside root wherever mkdtemp has put it.
  await fs.promises.symlink('big.bin', path.join(root, 'link-file'));
  await fs.promises.symlink(CHINESE_DIR, path.join(root, 'link-dir'));
}, 120_000);

afterAll(async () => {
  await fs.promises.rm(root, { recursive: true, force: true });
  await fs.promises.rm(work, { recursive: true, force: true });
});

// Each server has a block of its own: the blocks run side by side, the tests of one block in order.
describe.concurrent.each<{ name: string; options: Omit<QuirkyOptions, 'root'> }>([
  { name: 'MLSD with UTF-8 names', options: {} },
  { name: 'LIST only, Unix lines', options: { listFormat: 'unix' } },
  { name: 'LIST only, IIS lines', options: { listFormat: 'dos' } },
  { name: 'GBK names in Unix lines', options: { listFormat: 'unix', nameEncoding: 'gbk' } },
  { name: 'GBK names in MLSD', options: { nameEncoding: 'gbk' } },
  { name: 'data before the 150', options: { replyOrder: 'data-first' } },
  { name: 'no 1xx at all', options: { replyOrder: 'no-1xx' } },
  { name: 'a 120 greeting before the 220', options: { greeting120: true } },
  { name: 'a 227 without parentheses', options: { pasv: 'no-parentheses' } },
  { name: 'EPSV only', options: { pasv: 'refused', active: false } },
  { name: 'active mode only', options: { pasv: 'refused', epsv: false } },
  { name: 'IPv6 (::1), which wants EPSV', options: { host: '::1', pasv: 'refused' } },
])('a server with $name', ({ options }) => {
  let server: Awaited<ReturnType<typeof startQuirkyFtp>>;
  let ftp: FtpUtils;

  beforeAll(async () => {
    server = await startQuirkyFtp({ root, ...options });
    ftp = FtpUtils.getInstance(server.host, server.port, QUIRKY_USER, QUIRKY_PASSWORD);
    // login reports a failure as a returned message, and an empty string is success. Ignoring the
    // result would let the tests go on without a session.
    expect(await ftp.login()).toBe('');
  });
  // The optional call covers a start that failed and left server unset; the hook would otherwise
  // add a second error to the first.
  afterAll(() => server?.close());

  it.sequential('lists the root, a Chinese folder, a linked folder and 1,000 entries', async () => {
    const list = await ftp.getShareList();
    const byName = new Map(list.map((e) => [e.name, e]));
    // Both sides are sorted, so the order in which a server lists is not part of the check, while
    // an extra entry such as "." still fails it.
    expect([...byName.keys()].sort()).toEqual(
      ['big.bin', 'endless', 'link-dir', 'link-file', 'many', 'silent', CHINESE_DIR].sort(),
    );
    expect(byName.get(CHINESE_DIR)).toMatchObject({ isDirectory: true, path: `/${CHINESE_DIR}` });
    // A link is a folder when it can be entered, else a file of its target's size.
    expect(byName.get('link-dir')).toMatchObject({ isDirectory: true });
    expect(byName.get('big.bin')).toMatchObject({ isDirectory: false, length: MID_FIXTURE_SIZE });
    // The link's own size would be 7, the length of the text "big.bin", so this value can only
    // come from its target.
    expect(byName.get('link-file')).toMatchObject({ isDirectory: false, length: MID_FIXTURE_SIZE });
    const inner = await ftp.find(`/${CHINESE_DIR}`);
    expect(inner.map((e) => [e.name, e.path, e.length])).toEqual([
      [CHINESE_FILE, `/${CHINESE_DIR}/${CHINESE_FILE}`, 6],
    ]);
    expect((await ftp.find('/link-dir')).map((e) => e.name)).toEqual([CHINESE_FILE]);
    const many = await ftp.find('/many');
    expect(many).toHaveLength(1000);
    expect(many.every((e) => !e.isDirectory && e.length === 1)).toBe(true);
  });

  it.sequential(
    'downloads 100 MiB byte-exact and a Chinese-named file, and reads a range in the middle',
    async () => {
      // The blocks run at the same time and share the work folder; the port in the name keeps
      // their copies apart.
      const target = path.join(work, `${server.port}-big.bin`);
      expect(await ftp.saveFile('/big.bin', target)).toBe('');
      expect(await firstDifference(target, path.join(root, 'big.bin'))).toBe(-1);
      // Removed at once, because twelve variants with 100 MiB each would otherwise pile up to
      // about 1.2 GiB before afterAll.
      await fs.promises.rm(target);
      const small = path.join(work, `${server.port}-small.txt`);
      expect(await ftp.saveFile(`/${CHINESE_DIR}/${CHINESE_FILE}`, small)).toBe('');
      expect(await fs.promises.readFile(small, 'utf8')).toBe('你好');
      // The start is 52,428,803. The extra 3 keeps it off block boundaries, so a start rounded
      // down to a block would give other bytes.
      const offset = 50 * 1024 * 1024 + 3;
      const read = await ftp.openRangeStream('/big.bin', offset, 1 << 20);
      // equals compares the length as well as the content, so a stream running on past the
      // requested 1,048,576 bytes fails too.
      expect((await readAll(read.stream)).equals(fixtureBytes(offset, 1 << 20))).toBe(true);
    },
    60_000,
  );
});

describe('hostile and odd servers', () => {
  let server: Awaited<ReturnType<typeof startQuirkyFtp>>;

  beforeAll(async () => {
    server = await startQuirkyFtp({ root, anonymous: true });
  });
  afterAll(() => server?.close());

  // Joins what the server has recorded so far, over all the tests that share it. Joining first
  // finds a command split over two chunks, and latin1 maps each byte to one character, so nothing
  // is replaced on the way.
  function sent(): string {
    return Buffer.concat(server.received).toString('latin1');
  }

  it.each([
    ['the user name', 'mozhou\r\nDELE big.bin', QUIRKY_PASSWORD],
    ['the password', QUIRKY_USER, 'x\nDELE big.bin'],
    ['the user name (NUL)', 'mozhou\0DELE big.bin', QUIRKY_PASSWORD],
  ])('never sends a command line broken by CR, LF or NUL in %s', async (_what, user, password) => {
    const ftp = FtpUtils.getInstance(server.host, server.port, user, password);
    expect(await ftp.login()).toBe('内容不能包含换行符（CR、LF）或空字符（NUL）');
    // The returned message alone would not prove that nothing was sent, so the received bytes are
    // searched. With a CR LF let through, the text after it would arrive as a command of its own.
    expect(sent()).not.toContain('DELE');
  });

  it('never sends a listing or download path broken by CR or LF', async () => {
    const ftp = FtpUtils.getInstance(server.host, server.port, QUIRKY_USER, QUIRKY_PASSWORD);
    expect(await ftp.login()).toBe('');
    // The same refusal surfaces in three ways: find rejects with the text, saveFile resolves to it
    // behind its download prefix, and openRangeStream rejects with an error that carries it in zh.
    await expect(ftp.find('/many\r\nDELE big.bin')).rejects.toThrow('内容不能包含换行符（CR、LF）或空字符（NUL）');
    expect(await ftp.saveFile('/big.bin\nDELE big.bin', path.join(work, 'x'))).toBe(
      '下载文件发生未知异常，异常信息：内容不能包含换行符（CR、LF）或空字符（NUL）',
    );
    await expect(ftp.openRangeStream('/big.bin\r\nDELE big.bin', 0, 10)).rejects.toMatchObject({
      zh: '内容不能包含换行符（CR、LF）或空字符（NUL）',
    });
    expect(sent()).not.toContain('DELE');
    expect((await ftp.find('/many')).length).toBe(1000);
  });

  // One host begins with a dash and the other holds a blank. The expected message is about the
  // address text and not about a failed connection, which places the check before any connecting.
  it.each(['-oProxyCommand=x', '127.0.0.1 21'])('refuses the host %j before any connection', async (host) => {
    expect(await FtpUtils.getInstance(host, 21, QUIRKY_USER, QUIRKY_PASSWORD).login()).toBe(
      '服务器地址不能以“-”开头，也不能包含空格等空白字符',
    );
  });

  it('logs in anonymously with an empty password, sent as "anonymous@"', async () => {
    const ftp = FtpUtils.getInstance(server.host, server.port, 'anonymous', '');
    expect(await ftp.login()).toBe('');
    expect(sent()).toContain('PASS anonymous@\r\n');
    // The exception for an empty password hangs on the user name: "someone" gets the missing-value
    // message. Connecting to port 1 would end in a different message, so this check comes first.
    expect(await FtpUtils.getInstance('127.0.0.1', 1, 'someone', '').login()).toBe('userPassword is not be null');
  });

  it('stops a listing that never ends, within a bounded memory, and serves the next listing', async () => {
    const ftp = FtpUtils.getInstance(server.host, server.port, QUIRKY_USER, QUIRKY_PASSWORD);
    expect(await ftp.login()).toBe('');
    // gc is normally there only when Node runs with --expose-gc, hence the optional call. It
    // clears garbage of earlier tests before the baseline is read.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Sampled while the listing runs, because the peak may be gone by the time find settles. rss
    // also counts Buffers, which live outside the V8 heap.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    // Catching the rejection as a value lets the sampler be cleared before an assertion can throw.
    // Had find resolved, its entries would land in error and fail the text check.
    const error = await ftp.find('/endless').catch((e: unknown) => e);
    clearInterval(sampler);
    expect(String(error)).toContain('该文件夹的内容过多');
    // bounded, not small: without the stop it grows by gigabytes; V8's heap sizing differs by Node version
    expect(peak - before).toBeLessThan(192 << 20);
    expect((await ftp.find('/many')).length).toBe(1000);
  }, 60_000);

  it('gives up on a silent listing after its idle bound, and lists again right after', async () => {
    // Pins the default bound by its constant, since the rest of the test runs with a shorter one
    // to save time.
    expect(DATA_IDLE_TIMEOUT_MS).toBe(30_000);
    const saved = FtpUtils.options;
    // options is static and so shared by the FtpUtils objects. Only a copy is changed, and the
    // outer finally puts the saved object back even when an assertion fails, so later tests keep
    // the normal bound.
    FtpUtils.options = { ...saved, listingIdleTimeoutMs: 1500 };
    try {
      const own = await startQuirkyFtp({ root });
      try {
        const ftp = FtpUtils.getInstance(own.host, own.port, QUIRKY_USER, QUIRKY_PASSWORD);
        expect(await ftp.login()).toBe('');
        const started = Date.now();
        const error = await ftp.find('/silent').catch((e: unknown) => e);
        const took = Date.now() - started;
        expect(String(error)).toContain('数据连接超过 30 秒没有收到数据');
        // The lower limit sits a little under 1500 ms to allow for timer rounding and still rules
        // out an instant failure; the upper one rules out a wait of the default 30 seconds.
        expect(took).toBeGreaterThanOrEqual(1400);
        expect(took).toBeLessThan(6000);
        expect((await ftp.find('/many')).length).toBe(1000);
      } finally {
        await own.close();
      }
    } finally {
      FtpUtils.options = saved;
    }
  });

  it('refuses at once a passive reply that points at our own listening port', async () => {
    // The listener accepts and then stays silent, so a client that did connect would sit waiting.
    // The limit of one second below tells that apart from a refusal made before connecting.
    const ours = net.createServer(() => undefined);
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => ours.listen(0, '127.0.0.1', () => r()));
    const port = (ours.address() as net.AddressInfo).port;
    // Has to come before the listing, since this is how the client learns that the port is one of
    // ours. The server started next then names it in its passive reply.
    noteOwnListeningPort(port);
    const pointing = await startQuirkyFtp({ root, pasvPortOverride: port });
    try {
      const ftp = FtpUtils.getInstance(pointing.host, pointing.port, QUIRKY_USER, QUIRKY_PASSWORD);
      expect(await ftp.login()).toBe('');
      const started = Date.now();
      const error = await ftp.find('/many').catch((e: unknown) => e);
      expect(String(error)).toContain('指向本机的服务端口');
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      await pointing.close();
      ours.close();
    }
  });
});

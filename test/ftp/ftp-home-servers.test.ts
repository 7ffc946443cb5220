/*
 * Runs FtpUtils against real FTP servers that serve one shared folder tree from this machine. A
 * first hook builds the tree and a work folder for downloads; then one block per server starts it,
 * logs in once and runs its tests in order on that logged-in client, while the blocks run side by
 * side. A last block starts a TLS server of its own and follows a certificate fingerprint from the
 * first login to a refusal. Without root the hooks return early and the blocks are skipped. The
 * tests only read the tree, which lets the servers share it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CertificateTrust } from '../../src/server/ftp/certificate-trust.js';
import { setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import { FtpUtils } from '../../src/server/util/ftp-utils.js';
import {
  fixtureBytes,
  linkInto,
  MID_FIXTURE_SIZE,
  midFixtureFile,
  startFtpSrv,
  startProftpd,
  startPureFtpd,
  startPyftpdlib,
  startVsftpd,
} from '../support/ftp-servers.js';
import { seekStorm } from '../support/range-seeks.js';
import { firstDifference } from '../support/file-compare.js';
import { requireRootOrSkip } from '../support/root.js';
import { RemoteTexts } from '../../src/server/platform/error-texts.js';

// The servers chroot their sessions and switch to "nobody": that needs root.
const canRoot = requireRootOrSkip('proftpd and pure-ftpd run as root to chroot their sessions');

/**
 * The names lie outside ASCII and the file name holds a blank, so a listing must decode both and
 * still split its columns correctly.
 */
const CHINESE_DIR = '中文目录';
const CHINESE_FILE = '视频 文件.txt';
let root: string;
let work: string;

/**
 * Collects the chunks before comparing, because a range may arrive cut at any byte.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  // root and work stay unset without root rights, so the cleanup hook needs the same check.
  if (!canRoot) return;
  root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-home-root-'));
  work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-home-work-'));
  // saveFile writes its targets below work, which is registered here before a download starts.
  setDownloadWriteRoots([work]);
  // mkdtemp makes the folder with mode 0700; the servers, running as another user, could not enter
  // it without this.
  await fs.promises.chmod(root, 0o755);
  await fs.promises.mkdir(path.join(root, CHINESE_DIR), { mode: 0o755 });
  await fs.promises.writeFile(path.join(root, CHINESE_DIR, CHINESE_FILE), '你好', { mode: 0o644 });
  await fs.promises.mkdir(path.join(root, 'many'), { mode: 0o755 });
  // One byte per file, which the listing test checks as length 1.
  for (let i = 0; i < 1000; i++) await fs.promises.writeFile(path.join(root, 'many', `f${i}.txt`), 'x');
  // The link target is relative, so it still resolves inside root when a session is chrooted
  // there.
  await fs.promises.symlink(CHINESE_DIR, path.join(root, 'link-dir'));
  const big = await midFixtureFile();
  await linkInto(root, 'big.bin', big);
}, 120_000);

afterAll(async () => {
  if (!canRoot) return;
  await fs.promises.rm(root, { recursive: true, force: true });
  await fs.promises.rm(work, { recursive: true, force: true });
});

/**
 * The part of a started server that the tests use; it lets starters of different servers stand in
 * one table.
 */
interface Started {
  host: string;
  port: number;
  user: string;
  password: string;
  stop(): Promise<void>;
}

// Each server has a block of its own: the blocks run side by side, the tests of one block in order.
describe.skipIf(!canRoot).concurrent.each<{
  name: string;
  start: (root: string) => Promise<Started>;
  /**
   * The value ftp.isEncrypted must have after login; left out, it counts as false.
   */
  encrypted?: boolean;
  /** it answers ABOR after later commands' replies */
  outOfOrder?: boolean;
}>([
  { name: 'vsftpd (LIST only, anonymous)', start: (r) => startVsftpd({ root: r }) },
  { name: 'pyftpdlib', start: (r) => startPyftpdlib({ root: r }) },
  { name: 'ftp-srv (LIST only)', start: (r) => startFtpSrv({ root: r }), outOfOrder: true },
  {
    name: 'vsftpd with TLS required (session reuse)',
    start: (r) => startVsftpd({ root: r, tls: true }),
    encrypted: true,
  },
  { name: 'pure-ftpd -Y 2 (TLS only)', start: (r) => startPureFtpd({ root: r, tlsOnly: true }), encrypted: true },
  { name: 'proftpd on ::1', start: (r) => startProftpd({ root: r, host: '::1' }) },
  { name: 'pure-ftpd on ::1 (EPSV only)', start: (r) => startPureFtpd({ root: r, host: '::1' }) },
])('against $name (needs root)', ({ start, encrypted = false, outOfOrder = false }) => {
  // Shared by the tests of one block. They are sequential because they use the same client and its
  // connections.
  let server: Started;
  let ftp: FtpUtils;

  beforeAll(async () => {
    server = await start(root);
    ftp = FtpUtils.getInstance(server.host, server.port, server.user, server.password);
    expect(await ftp.login()).toBe('');
  }, 30_000);
  // The optional call covers a start that failed and left server unset.
  afterAll(() => server?.stop());

  it.sequential(
    'logs in, says whether it is encrypted, and refuses a wrong password in Chinese',
    async () => {
      expect(ftp.isEncrypted).toBe(encrypted);
      // An anonymous login has no password to get wrong, so the refusal is tried on named users.
      if (server.user === 'anonymous') return;
      const wrong = FtpUtils.getInstance(server.host, server.port, server.user, 'wrong@pass');
      expect(await wrong.login()).toBe(RemoteTexts.loginRefused);
      // The right password must still work after the refused one.
      expect(await FtpUtils.getInstance(server.host, server.port, server.user, server.password).login()).toBe('');
    },
    30_000,
  );

  it.sequential('lists the root, a Chinese folder, a linked folder and 1,000 entries', async () => {
    const list = await ftp.getShareList();
    const byName = new Map(list.map((e) => [e.name, e]));
    // Both sides are sorted, since servers may list in different orders.
    expect([...byName.keys()].sort()).toEqual(['big.bin', 'link-dir', 'many', CHINESE_DIR].sort());
    expect(byName.get(CHINESE_DIR)).toMatchObject({ isDirectory: true, path: `/${CHINESE_DIR}` });
    // A link to a folder must be shown as a folder, although a LIST line marks it as a link.
    expect(byName.get('link-dir')).toMatchObject({ isDirectory: true });
    expect(byName.get('big.bin')).toMatchObject({ isDirectory: false, length: MID_FIXTURE_SIZE });
    const inner = await ftp.find(`/${CHINESE_DIR}`);
    // The length counts bytes, not characters: the two characters written in the setup take three
    // bytes each in UTF-8, so 6.
    expect(inner.map((e) => [e.name, e.path, e.length])).toEqual([
      [CHINESE_FILE, `/${CHINESE_DIR}/${CHINESE_FILE}`, 6],
    ]);
    const many = await ftp.find('/many');
    expect(many).toHaveLength(1000);
    expect(many.every((e) => !e.isDirectory && e.length === 1)).toBe(true);
  });

  it.sequential(
    'downloads 100 MiB byte-exact and reads a range in the middle',
    async () => {
      // The port in the name keeps apart the targets of blocks that use work at the same time.
      const target = path.join(work, `${server.port}-big.bin`);
      expect(await ftp.saveFile('/big.bin', target)).toBe('');
      // -1 stands for no difference; another value would be the place where the files part.
      expect(await firstDifference(target, path.join(root, 'big.bin'))).toBe(-1);
      await fs.promises.rm(target);
      // 52,428,803: the extra 3 bytes keep the start off a round block boundary, so a read that
      // rounds its offset would show.
      const offset = 50 * 1024 * 1024 + 3;
      const read = await ftp.openRangeStream('/big.bin', offset, 1 << 20);
      expect((await readAll(read.stream)).equals(fixtureBytes(offset, 1 << 20))).toBe(true);
    },
    60_000,
  );

  it.sequential(
    'keeps ranged reads byte-exact through many seeks on kept connections, cut off or not',
    async () => {
      // The last argument is false just for ftp-srv, whose ABOR answers come after the replies to
      // later commands.
      await seekStorm(ftp, '/big.bin', MID_FIXTURE_SIZE, !outOfOrder);
    },
    60_000,
  );
});

describe.skipIf(!canRoot)('a TLS server whose certificate changed (needs root)', () => {
  it('is refused with the message, and a first use keeps the fingerprint in the data dir', async () => {
    const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-trust-'));
    const server = await startPureFtpd({ root, tlsOnly: true });
    try {
      // Must come before the login, so that the fingerprint of the first use lands in dataDir.
      CertificateTrust.init(dataDir);
      const ftp = FtpUtils.getInstance(server.host, server.port, server.user, server.password);
      expect(await ftp.login()).toBe('');
      const file = path.join(dataDir, 'ftp-certificates.json');
      // The mask leaves the permission bits: the owner may read and write, others nothing.
      expect((await fs.promises.stat(file)).mode & 0o777).toBe(0o600);
      const kept = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Record<string, string>;
      // Thirty-one pairs with a colon and one without make 32 bytes, the length of a SHA-256
      // digest. The key joins host and port with an underscore.
      expect(kept[`${server.host}_${server.port}`]).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
      // Another certificate at the same address: what a changed server (or someone in between) shows.
      CertificateTrust.getInstance().remember(server.host, server.port, 'AB:'.repeat(31) + 'AB');
      // The same client logged in a moment ago; the only change since is the remembered
      // fingerprint.
      expect(await ftp.login()).toBe(RemoteTexts.certificateChanged);
    } finally {
      await server.stop();
      await fs.promises.rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

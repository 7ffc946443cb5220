// SmbUtils over the real native side against a real smbd in a network namespace of this test (needs root).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSmbNativeSide } from '../../src/server/smb/smb-native.js';
import { openSmbRangeStream } from '../../src/server/smb/smb-range-read.js';
import { setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import { SmbUtils } from '../../src/server/util/smb-utils.js';
import { BIG_FILE_SIZE, HOSTILE_DIR, HOSTILE_NAMES, start, type SambaPeer } from '../support/samba.js';
import { requireRootOrSkip } from '../support/root.js';
import { SmbTexts } from '../../src/server/platform/error-texts.js';
import { firstDifference } from '../support/file-compare.js';

/**
 * Range reads take this object as an argument, while SmbUtils is never handed it here. Registering
 * at module level puts it in place before any hook or test runs.
 */
const native = registerSmbNativeSide();
let smb: SambaPeer;
let out: string;

/**
 * Besides logging in, this puts the right password back into the cached object, so a test that
 * begins with it doesn't depend on which credentials an earlier test tried.
 */
async function loggedIn(): Promise<SmbUtils> {
  const u = SmbUtils.getInstance(smb.host, smb.user, smb.password);
  expect(await u.login()).toBe('');
  return u;
}

/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any hook runs.
 */
const withRoot = requireRootOrSkip('Samba runs as root in a network namespace of its own');

describe.skipIf(!withRoot)('SMB against Samba', () => {
  beforeAll(async () => {
    // Called without options, unlike the second server further down: the tests here need the big
    // file and the folder of 10,000 files.
    smb = await start();
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-smb-out-'));
    setDownloadWriteRoots([out]);
  }, 300_000);
  afterAll(async () => {
    await smb?.stop();
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  it('logs in, refuses a wrong password and an absent server with a message', async () => {
    await loggedIn();
    // the cached object takes on what was typed, so a wrong password is tried, not the old right one
    expect(await SmbUtils.getInstance(smb.host, smb.user, smb.password + 'x').login()).toBe('用户名或密码错误');
    expect(await SmbUtils.getInstance(smb.host, 'nobody-here', 'x').login()).toBe('用户名或密码错误');
    const absent = smb.host.replace(/\.2$/, '.9');
    expect(await SmbUtils.getInstance(absent, smb.user, smb.password).login()).toBe('无法连接至服务器');
    // An empty user name gets a text of its own, not the one for a wrong password.
    expect(await SmbUtils.getInstance(smb.host, '', smb.password).login()).toBe('userName is not be null');
    // an empty password is a login of that user without a password (a guest only with no user or "guest")
    expect(await SmbUtils.getInstance(smb.host, smb.user, '').login()).toBe('用户名或密码错误');
    // the edited credentials were tried and refused; the right ones work again
    await loggedIn();
  });

  it('lists the disk shares without IPC$ or hidden shares', async () => {
    const u = await loggedIn();
    const shares = await u.getShareList();
    // The comparison covers order as well, main before data. The closing slash matters too, since
    // paths of entries are formed by appending names to the folder's path.
    expect(shares.map((s) => [s.name, s.path, s.isDirectory])).toEqual([
      ['main', `smb://${smb.host}/main/`, true],
      ['data', `smb://${smb.host}/data/`, true],
    ]);
  });

  it('lists a folder of hostile names exactly, and walks into a hostile folder', async () => {
    const u = await loggedIn();
    const folder = `smb://${smb.host}/main/hostile/`;
    const list = await u.find(folder);
    // "$" hides only shares: files and folders with it are listed
    const expected = [...HOSTILE_NAMES, HOSTILE_DIR].sort();
    expect(expected.some((n) => n.includes('$'))).toBe(true);
    expect(list.map((e) => e.name).sort()).toEqual(expected);
    // Each entry is checked against the same file's stat on the server's disk, so the expected
    // values don't come through SMB.
    for (const e of list) {
      const local = path.join(smb.paths.hostile, e.name);
      const stat = fs.statSync(local);
      expect(e.path).toBe(folder + e.name + (e.isDirectory ? '/' : ''));
      expect(e.isDirectory).toBe(stat.isDirectory());
      // A folder has no length at all, which is different from the 0 of an empty file.
      expect(e.length).toBe(stat.isDirectory() ? undefined : stat.size);
      // createTime carries the modification time, cut to whole seconds: 5,678.9 ms on disk becomes
      // 5, then 5,000 ms.
      expect(e.createTime?.getTime()).toBe(Math.floor(stat.mtimeMs / 1000) * 1000);
    }
    const dir = list.find((e) => e.isDirectory)!;
    expect((await u.find(dir.path)).map((e) => e.name)).toEqual(['inner.txt']);
    // A missing folder and a missing share must stay distinguishable, so each has its own message.
    await expect(u.find(`${folder}missing/`)).rejects.toThrow('文件或目录不存在');
    await expect(u.find(`smb://${smb.host}/nosuchshare/`)).rejects.toThrow('共享目录不存在');
  });

  it('lists through one running smbclient per share, and lists on when that one is gone', async () => {
    const u = await loggedIn();
    // Finds the running clients through /proc. Arguments in cmdline are separated by NUL, so the
    // split allows an exact match on the share, and the host in it keeps clients of other servers
    // out of the count.
    const listers = () =>
      fs
        .readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          // A process can end between the reading of /proc and the reading of its cmdline; it then
          // counts as no match.
          try {
            const argv = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
            return argv.some((a) => a.endsWith('smbclient')) && argv.includes(`//${smb.host}/main`);
          } catch {
            return false;
          }
        });
    const names = async () => (await u.find(`smb://${smb.host}/main/hostile/`)).map((e) => e.name).sort();
    const expected = await names();
    // Five more listings must give the same names without starting another client; the count after
    // the loop shows whether they shared one.
    for (let i = 0; i < 5; i++) expect(await names()).toEqual(expected);
    const running = listers();
    expect(running).toHaveLength(1);
    // SIGKILL gives the client no chance to say goodbye, so the next listing finds it gone without
    // notice and has to succeed all the same.
    process.kill(Number(running[0]), 'SIGKILL');
    expect(await names()).toEqual(expected);
    // A listing that fails must not spoil the session: the next one has to work, and still with a
    // single client.
    await expect(u.find(`smb://${smb.host}/main/hostile/missing/`)).rejects.toThrow('文件或目录不存在');
    expect(await names()).toEqual(expected);
    expect(listers()).toHaveLength(1);
  });

  it('lists a folder of 10,000 files', async () => {
    const u = await loggedIn();
    const list = await u.find(`smb://${smb.host}/main/many/`);
    expect(list).toHaveLength(10_000);
    // The length alone would accept a list where one name is lost and another repeated, for
    // instance where two replies meet; the set rules that out.
    expect(new Set(list.map((e) => e.name)).size).toBe(10_000);
    expect(list.every((e) => !e.isDirectory && e.length === 0)).toBe(true);
  });

  it('copies the 1 GiB file byte for byte with progress along the way', async () => {
    const u = await loggedIn();
    const target = path.join(out, 'big copy 墨舟.bin');
    const readings: number[] = [];
    // Not awaited yet, so that the loop below can read the progress while the copy runs.
    const copy = u.saveFile(`smb://${smb.host}/main/big/big.bin`, target);
    let finished = false;
    // The flag also ends the polling when the copy fails and the target never appears.
    void copy.finally(() => (finished = true));
    while (!finished) {
      // The reading comes before the look at the disk on purpose. If the target is still absent
      // afterwards, the copy had not ended when the reading was taken, so it belongs in the list;
      // otherwise it is dropped.
      const reading = await u.getSaveFileProgress(target);
      // the file appears only whole, as the copy ends; a reading from then on may find no copy running (0)
      if (fs.existsSync(target)) {
        expect(fs.statSync(target).size).toBe(BIG_FILE_SIZE);
        break;
      }
      readings.push(reading);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await copy).toBe('');
    // At least one reading strictly between 0 and 1 proves that progress is reported during the
    // copy, not just at its ends.
    expect(readings.some((p) => p > 0 && p < 1)).toBe(true);
    // Readings stay within 0 and 1 and never fall; the first has no predecessor to compare with.
    expect(readings.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= readings[i - 1]))).toBe(true);
    expect(fs.statSync(target).size).toBe(BIG_FILE_SIZE);
    // -1 stands for no difference. Equal sizes would not notice wrong bytes in the middle.
    expect(await firstDifference(target, smb.paths.bigFile)).toBe(-1);
    expect(fs.readdirSync(out).filter((n) => n.endsWith('.part'))).toEqual([]);
    fs.rmSync(target);
  });

  it('copies a file with a hostile name next to a hostile target name', async () => {
    const u = await loggedIn();
    // Picks a name that starts with two blanks, which any trimming on the way would turn into a
    // different file.
    const name = HOSTILE_NAMES.find((n) => n.startsWith('  '))!;
    // Quotes delimit names and a semicolon separates commands in smbclient, so this target would
    // break a command line built by plain joining.
    const target = path.join(out, `a "quoted" ;target`);
    expect(await u.saveFile(`smb://${smb.host}/main/hostile/${name}`, target)).toBe('');
    // The content includes the file's own name, so copying the wrong file would show.
    expect(fs.readFileSync(target, 'utf8')).toBe(`content of ${name}\n`);
  });

  it('stops a copy: saveFile ends with a message and leaves no file behind', async () => {
    const u = await loggedIn();
    const target = path.join(out, 'stopped.bin');
    const copy = u.saveFile(`smb://${smb.host}/main/big/big.bin`, target);
    let ended = false;
    void copy.finally(() => (ended = true));
    // Waits until progress leaves 0, so that the stop hits a copy that is really transferring. The
    // flag prevents an endless wait if the copy ends first.
    while (!ended && (await u.getSaveFileProgress(target)) === 0) await new Promise((r) => setTimeout(r, 20));
    await u.stopSaveFile(target);
    // A stopped copy still resolves, with a text, and does not reject; callers tell it from
    // success by the text not being empty.
    expect(await copy).toBe('下载已取消');
    expect(fs.readdirSync(out).filter((n) => n.startsWith('stopped') || n.endsWith('.part'))).toEqual([]);
    // With no copy running for the target, progress reads 0, not the last value reached.
    expect(await u.getSaveFileProgress(target)).toBe(0);
  });

  it.each([
    ['a missing file', 'main/big/none.bin', '文件或目录不存在'],
    ['a folder', 'main/many', '这是一个目录，无法下载'],
    ['a missing share', 'nosuch/x.bin', '共享目录不存在'],
  ])('fails the copy of %s and writes nothing', async (_label, remote, message) => {
    const u = await loggedIn();
    const target = path.join(out, 'failed.bin');
    expect(await u.saveFile(`smb://${smb.host}/${remote}`, target)).toBe(message);
    // The folder is shared with other tests, so only this target's name and part files are looked
    // for.
    expect(fs.readdirSync(out).filter((n) => n.startsWith('failed') || n.endsWith('.part'))).toEqual([]);
  });

  it('refuses a copy into a missing folder and a remote name smbclient could not be given safely', async () => {
    const u = await loggedIn();
    expect(await u.saveFile(`smb://${smb.host}/main/small.bin`, path.join(out, 'no/such/dir/x'))).toMatch(
      /本地目录不存在/,
    );
    // In smbclient's command input a line break would end the command and "!" would run the rest
    // in a local shell, creating the file "owned". The name must be refused, and the check below
    // confirms that nothing was run.
    expect(await u.saveFile(`smb://${smb.host}/main/a\n!touch ${out}/owned`, path.join(out, 'x'))).toMatch(
      /无法处理的字符/,
    );
    expect(fs.existsSync(path.join(out, 'owned'))).toBe(false);
  });

  it('reads a file from an offset as a stream, and an abandoned read ends its transfer', async () => {
    await loggedIn();
    const source = `smb://${smb.host}/main/small.bin`;
    const local = fs.readFileSync(path.join(smb.paths.main, 'small.bin'));
    // The offsets cover the start, an odd position, one byte past 64 KiB (65,536 + 1), the last
    // byte and the exact end, where the stream is valid but empty.
    for (const offset of [0, 1, 65_537, local.length - 1, local.length]) {
      const { stream, size } = await openSmbRangeStream(native, source, offset);
      const chunks: Buffer[] = [];
      for await (const c of stream) chunks.push(c as Buffer);
      // size is the length of the whole file whatever the offset, not the number of bytes still to
      // come.
      expect(size).toBe(local.length);
      expect(Buffer.concat(chunks).equals(local.subarray(offset))).toBe(true);
    }
    // The limit lies just behind the end: an offset equal to the length was accepted above, one
    // more is refused.
    await expect(openSmbRangeStream(native, source, local.length + 1)).rejects.toThrow('读取位置超出文件长度');
    await expect(openSmbRangeStream(native, `smb://${smb.host}/main/none`, 0)).rejects.toThrow('文件或目录不存在');

    // 700 << 20 is 734,003,200, a position 700 MiB into the file, with plenty left to transfer
    // when the read is given up.
    const big = await openSmbRangeStream(native, `smb://${smb.host}/main/big/big.bin`, 700 << 20);
    const head = Buffer.alloc(1 << 20);
    const fd = fs.openSync(smb.paths.bigFile, 'r');
    fs.readSync(fd, head, 0, head.length, 700 << 20);
    fs.closeSync(fd);
    // Taking one chunk by hand leaves the stream open, whereas leaving a for await loop early
    // would destroy it. The chunk's size isn't fixed, so only as many bytes of head are compared;
    // the check needs a first chunk of at most 1 MiB.
    const first = (await big.stream[Symbol.asyncIterator]().next()).value as Buffer;
    expect(first.equals(head.subarray(0, first.length))).toBe(true);
    // The listener is attached before destroy(), so the close event can't be missed.
    const closed = new Promise((r) => big.stream.once('close', r));
    big.stream.destroy();
    await closed;
    // the helper process is gone: no process of ours still holds the file open on the server side (other test
    // files run helpers of their own at the same time: only this process's children count)
    const parentOf = (p: string) => Number(/\)\s+\S+\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/stat`, 'utf8'))?.[1]);
    // A snapshot of the helpers still alive after the close; one that has already ended is simply
    // not in it.
    const helpers = fs
      .readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        // A process that ends during the scan makes these reads throw and is left out.
        try {
          return (
            parentOf(p) === process.pid && fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('smb-binding.py')
          );
        } catch {
          return false;
        }
      });
    // Ending takes a moment, so the snapshot is polled up to 100 times, 20 ms apart, about 2
    // seconds in all.
    for (let i = 0; i < 100 && helpers.some((p) => fs.existsSync(`/proc/${p}`)); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(helpers.filter((p) => fs.existsSync(`/proc/${p}`))).toEqual([]);
  });

  it('keeps each server logged in: a login to a second server leaves the first one answering', async () => {
    // This server needs only its shares, so the big file and the many files are left out.
    const second = await start({ bigFile: false, manyFiles: 0 });
    try {
      const first = await loggedIn();
      const other = SmbUtils.getInstance(second.host, second.user, second.password);
      expect(await other.login()).toBe('');
      expect((await first.getShareList()).map((s) => s.path)).toEqual([
        `smb://${smb.host}/main/`,
        `smb://${smb.host}/data/`,
      ]);
      // The range read is given a URL and no credentials, so it can open the file only if the
      // first server's login is still held after the second one.
      const read = await openSmbRangeStream(native, `smb://${smb.host}/main/hostile/${HOSTILE_NAMES[0]}`, 0);
      read.stream.destroy();
      expect((await other.getShareList()).map((s) => s.path)).toEqual([
        `smb://${second.host}/main/`,
        `smb://${second.host}/data/`,
      ]);
    } finally {
      await second.stop();
    }
  }, 120_000);

  it('fails every smbclient call with the package to install when smbclient is missing', async () => {
    // Logs in while PATH is still intact, so the calls below fail for the missing program and not
    // for a missing login.
    const u = await loggedIn();
    const saved = process.env.PATH;
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-empty-path-'));
    // With PATH pointing to an empty folder, no program can be found by its bare name.
    process.env.PATH = empty;
    try {
      expect(SmbTexts.smbclientMissing).toMatch(/apt-get install smbclient/);
      // The same cause arrives in two forms: login() returns it inside a text, while
      // getShareList() rejects with it.
      expect(await u.login()).toBe(`连接服务器发生未知异常，异常信息:${SmbTexts.smbclientMissing}`);
      await expect(u.getShareList()).rejects.toThrow(SmbTexts.smbclientMissing);
      // a copy reads through the share's session of Samba's library, which needs no smbclient
      expect(await u.saveFile(`smb://${smb.host}/main/small.bin`, path.join(out, 'x'))).toBe('');
    } finally {
      // process.env belongs to the whole process, so PATH must come back even when a check above
      // fails; otherwise later code would find no programs either.
      process.env.PATH = saved;
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

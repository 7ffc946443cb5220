// Needs root: the Samba peer runs smbd in a network namespace of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadRecordCreateModel } from '../../src/common/download-record-model.js';
import { registerSmbNativeSide } from '../../src/server/smb/smb-native.js';
import { openSmbRangeStream } from '../../src/server/smb/smb-range-read.js';
import { DownloadRecordService } from '../../src/server/service/download-record-service.js';
import { DownloadFileTask } from '../../src/server/task/download-file-task.js';
import { setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import { RunningDownloads } from '../../src/server/task/running-downloads.js';
import { SmbUtils } from '../../src/server/util/smb-utils.js';
import { useTempDatabase } from '../records/records-db.js';
import { BIG_FILE_SIZE, start, type SambaPeer } from '../support/samba.js';
import { firstDifference } from '../support/file-compare.js';
import { partPath, partSize, randomFile, recordUpdates, row, sizeOf, waitUntil } from './engine-support.js';
import { TEST_TICK_MS } from '../support/download-tick.js';
import { requireRootOrSkip } from '../support/root.js';

const runIt = requireRootOrSkip('Samba runs as root in a network namespace of its own');
const service = DownloadRecordService.getInstance();
/**
 * Collects updates for the whole file and is not emptied between tests, so the tests filter it by
 * their own record ids.
 */
const updates = recordUpdates('smb-downloads-test');
const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-smb-storage-'));
const SIZE = 48 << 20;
// past 4 GiB, where smbclient's allinfo wraps the size, with room to pause there
const HUGE = 2 ** 32 + (256 << 20);
/**
 * Each mark is 32 bytes long. The one at 2^32 - 3 has three bytes below the 4 GiB line and 29 from
 * it onwards, and the last one ends exactly at the end of the file. An offset cut to 32 bits would
 * land on other bytes.
 */
const HUGE_MARKS = [0, 2 ** 31 + 7, 2 ** 32 - 3, 2 ** 32 + 12_345, HUGE - 32];
/**
 * Both peers are assigned in `beforeAll`, so code that reads them, `record()` included, can only
 * run inside hooks and tests.
 */
let smb: SambaPeer;
let guest: SambaPeer;

function firstByte(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  const b = Buffer.alloc(1);
  fs.readSync(fd, b, 0, 1, 0);
  fs.closeSync(fd);
  return b;
}

/**
 * Points at the `engine` folder of the main share. A file that lives elsewhere needs its own
 * `downloadUrl` in `over`. The time in the storage path keeps downloads of the same file in
 * different tests apart.
 */
function record(name: string, over: Partial<DownloadRecordCreateModel> = {}): DownloadRecordCreateModel {
  return {
    fileName: name,
    agreementType: 'SMB',
    downloadUrl: `smb://${smb.host}/${smb.shares.main}/engine/${name}`,
    storagePath: path.join(storage, 'Download', `${Date.now()}-${name}`),
    host: smb.host,
    userName: smb.user,
    userPassword: smb.password,
    ...over,
  };
}

describe.runIf(runIt)('downloads from Samba', () => {
  beforeAll(async () => {
    useTempDatabase();
    setDownloadWriteRoots([storage]);
    registerSmbNativeSide();
    // Two separate peers: one that wants the user and password, and one whose main share is open
    // to guests.
    [smb, guest] = await Promise.all([
      start({ manyFiles: 0 }),
      start({ manyFiles: 0, bigFile: false, guestMain: true }),
    ]);
    randomFile(path.join(guest.paths.main, 'open.bin'), 3 << 20);
    fs.mkdirSync(path.join(smb.paths.main, 'engine'), { recursive: true });
    randomFile(path.join(smb.paths.main, 'engine', 'a.bin'), SIZE);
    randomFile(path.join(smb.paths.main, 'engine', 'b.bin'), 1 << 20);
    // The space, the semicolon and the Chinese characters check that a file name gets from the URL
    // to the server unchanged.
    fs.writeFileSync(path.join(smb.paths.main, 'engine', '文件 名;x.txt'), '墨舟');
    // sparse: a few marks, one across the 4 GiB line, and zeros between them
    fs.mkdirSync(path.join(smb.paths.main, 'huge'));
    const fd = fs.openSync(path.join(smb.paths.main, 'huge', 'huge.bin'), 'w');
    // `padEnd` counts characters while the write counts bytes. The two Chinese characters take
    // three bytes each, so the buffer is longer than 32 bytes and only its first 32 are written.
    for (const at of HUGE_MARKS) fs.writeSync(fd, Buffer.from(`mark ${at} 墨舟`.padEnd(32, '#')), 0, 32, at);
    fs.ftruncateSync(fd, HUGE);
    fs.closeSync(fd);
    // The short period has to be set before `run()` creates the timer. From here on, creating a
    // record is enough to have it downloaded.
    DownloadFileTask.setPeriodForTest(TEST_TICK_MS);
    await DownloadFileTask.getInstance().run();
  }, 180_000);

  afterAll(async () => {
    // The peers are still undefined when `beforeAll` failed early; the storage folder is removed
    // all the same.
    await guest?.stop();
    await smb?.stop();
    fs.rmSync(storage, { recursive: true, force: true });
  });

  // Before any login succeeds, so that no access object of the host is cached yet.
  it('fails a record with a wrong password with the login message, never showing the password', async () => {
    const id = await service.create(record('a.bin', { userPassword: 'wrong pass' }));
    await waitUntil(async () => (await row(id)).status === 3, 30_000, 'the record to fail');
    // Asks the server for the same refusal, so the expected text follows whatever message this
    // Samba gives and is not fixed here.
    const login = await SmbUtils.getInstance(smb.host, smb.user, 'wrong pass').login();
    expect(login).not.toBe('');
    expect(await row(id)).toMatchObject({ status: 3, p: '', e: '连接smb服务器错误，错误信息:' + login });
    expect((await row(id)).e).not.toContain('wrong pass');
  }, 60_000);

  it('fails an SMB record with a password but no user name at once, without a login', async () => {
    const id = await service.create(record('a.bin', { userName: '', userPassword: 'p' }));
    await waitUntil(async () => (await row(id)).status === 3, 15_000, 'the record to fail');
    expect(await row(id)).toMatchObject({ e: '下载记录参数错误，host、userName、userPassword 为空' });
    // The record is shown as running before its fields are checked, so a failed check still gives
    // two status changes.
    expect(updates.filter((u) => u.id === id).map((u) => u.status)).toEqual([1, 3]);
  }, 30_000);

  it('downloads from a guest share with no user name and no password', async () => {
    const id = await service.create(
      record('open.bin', {
        downloadUrl: `smb://${guest.host}/${guest.shares.main}/open.bin`,
        host: guest.host,
        userName: '',
        userPassword: '',
      }),
    );
    // Waits for any end, not just success. A failed run then shows its message in the next check
    // instead of running into the timeout.
    await waitUntil(async () => (await row(id)).status !== 0 && (await row(id)).status !== 1, 60_000, 'the run');
    expect(await row(id)).toMatchObject({ status: 2, e: '' });
    // The model was not kept, so the path is read back from the stored record.
    const stored = (await service.getById(id))!.storagePath!;
    expect(await firstDifference(stored, path.join(guest.paths.main, 'open.bin'))).toBe(-1);
  }, 90_000);

  it('downloads records in order, byte-exact, to their storage paths', async () => {
    const models = [record('a.bin'), record('b.bin'), record('文件 名;x.txt')];
    const ids: number[] = [];
    // Created one after the other, so the ids rise in the order of the models, which is the order
    // the scheduler follows.
    for (const m of models) ids.push(await service.create(m));
    await waitUntil(async () => (await row(ids[2])).status === 2, 90_000, 'the last record to finish');
    for (const id of ids) expect(await row(id)).toMatchObject({ status: 2, p: '100%', e: '' });
    // Turns ids into positions, so the expected list reads as record and status. Two downloads
    // running at once would put [1, 1] before [0, 2].
    const order = updates
      .filter((u) => ids.includes(u.id) && u.statusChanged)
      .map((u) => [ids.indexOf(u.id), u.status]);
    expect(order).toEqual([
      [0, 1],
      [0, 2],
      [1, 1],
      [1, 2],
      [2, 1],
      [2, 2],
    ]);
    for (const m of models) {
      expect(sizeOf(m.storagePath)).toBe(fs.statSync(path.join(smb.paths.main, 'engine', m.fileName)).size);
      expect(
        fs.readFileSync(m.storagePath).equals(fs.readFileSync(path.join(smb.paths.main, 'engine', m.fileName))),
      ).toBe(true);
    }
    // The pattern takes 0% to 99% without leading zeros, so "07%" and "100%" do not match.
    for (const p of updates.filter((u) => ids.includes(u.id) && !u.statusChanged))
      expect(p.downloadProgress).toMatch(/^(\d|[1-9]\d)%$/);
  }, 120_000);

  it('continues a paused download after its part file (an offset read) instead of fetching it again', async () => {
    // `big.bin` lies in the `big` folder and not in `engine`, so only the URL is replaced.
    const model = { ...record('big.bin'), downloadUrl: `smb://${smb.host}/${smb.shares.main}/big/big.bin` };
    const id = await service.create(model);
    const deadline = Date.now() + 30_000;
    // Polls every 2 ms to catch the copy in the middle, once at least 64 MiB are in the part file
    // and well before the end.
    while (partSize(model.storagePath, id) < 64 << 20) {
      if (Date.now() > deadline) throw new Error('the copy did not begin');
      await new Promise((r) => setTimeout(r, 2));
    }
    // what the download list's pause does
    await RunningDownloads.stop(id, 'pause');
    await service.update({ id, status: 4, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
    const part = partPath(model.storagePath, id)!;
    const kept = sizeOf(part);
    // Proves the pause came before the end; with a complete part file there would be nothing left
    // to continue.
    expect(kept).toBeLessThan(BIG_FILE_SIZE);
    // mark the first kept byte: a continued copy leaves it, a copy from the start would fetch it again
    const source = firstByte(smb.paths.bigFile);
    const fd = fs.openSync(part, 'r+');
    // Flipping all eight bits gives a value that differs from the source whatever the byte was:
    // 0x41 becomes 0xbe.
    fs.writeSync(fd, Buffer.from([source[0] ^ 0xff]), 0, 1, 0);
    fs.closeSync(fd);

    // Status 0 is all the scheduler needs to take the record again. It has to be written before
    // the wait below, because the paused status 4 would already satisfy `>= 2`.
    await service.update({ id, status: 0, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
    await waitUntil(async () => (await row(id)).status >= 2, 60_000, 'the continued copy to end');
    expect(await row(id), (await row(id)).e ?? '').toMatchObject({ status: 2 });
    expect(sizeOf(model.storagePath)).toBe(BIG_FILE_SIZE);
    // The altered byte is still there, so the start of the file was not fetched a second time.
    expect(firstByte(model.storagePath)[0]).toBe(source[0] ^ 0xff);
    // The last argument leaves the altered first byte out of the comparison; everything after it
    // must match the source.
    expect(await firstDifference(model.storagePath, smb.paths.bigFile, 1)).toBe(-1);
    fs.rmSync(model.storagePath);
  }, 120_000);

  describe('a file past 4 GiB', () => {
    // Functions and not constants, because the body of `describe` runs before `beforeAll` has
    // assigned `smb`.
    const huge = () => path.join(smb.paths.main, 'huge', 'huge.bin');
    const url = () => `smb://${smb.host}/${smb.shares.main}/huge/huge.bin`;

    it('is listed and read at its real size, and a temporary copy measures its progress against it', async () => {
      const u = SmbUtils.getInstance(smb.host, smb.user, smb.password);
      expect(await u.login()).toBe('');
      const [entry] = await u.find(`smb://${smb.host}/${smb.shares.main}/huge/`);
      expect([entry.name, entry.length]).toEqual(['huge.bin', HUGE]);

      // Starts 100 bytes before the mark past 4 GiB, so the 200 bytes read hold zeros, the mark
      // and zeros again. Cut to 32 bits, the offset would be 12,245, where there is no mark.
      const from = 2 ** 32 + 12_345 - 100;
      const read = await openSmbRangeStream(registerSmbNativeSide(), url(), from);
      const chunks: Buffer[] = [];
      for await (const chunk of read.stream) {
        chunks.push(chunk as Buffer);
        // Chunks come in any size, so they are gathered until 200 bytes are there; the rest of the
        // file, over 250 MiB, is not needed.
        if (Buffer.concat(chunks).length >= 200) break;
      }
      read.stream.destroy();
      const expected = Buffer.alloc(200);
      const fd = fs.openSync(huge(), 'r');
      fs.readSync(fd, expected, 0, 200, from);
      fs.closeSync(fd);
      // The reported size is that of the whole file, not of the part left after the offset.
      expect(read.size).toBe(HUGE);
      expect(Buffer.concat(chunks).subarray(0, 200).equals(expected)).toBe(true);
      // Checks the test's own data: a comparison of nothing but zeros would pass at many wrong
      // offsets too.
      expect(expected.toString('latin1')).toContain(`mark ${2 ** 32 + 12_345}`);

      // a copy measured against the wrapped size would read 100% long before this
      const target = path.join(storage, 'huge-temp.bin');
      // Not awaited, because the progress has to be read while the copy is under way.
      const copy = u.saveFile(url(), target);
      const parts = () => fs.readdirSync(storage).filter((n) => n.endsWith('.part'));
      await waitUntil(() => parts().some((n) => sizeOf(path.join(storage, n)) > 600 << 20), 30_000, '600 MiB');
      const progress = await u.getSaveFileProgress(target);
      // 600 MiB of 4,352 MiB is about 0.138. Against the wrapped size of 256 MiB the same bytes
      // would give more than 2.
      expect(progress).toBeGreaterThan((600 << 20) / HUGE);
      expect(progress).toBeLessThan(0.5);
      await u.stopSaveFile(target);
      // The stopped copy still settles, and with an error text, so a caller waiting on it is not
      // left hanging; its part file is gone by then.
      expect(await copy).not.toBe('');
      expect(parts()).toEqual([]);
    }, 90_000);

    it('is downloaded, paused past the 4 GiB mark and continued, byte for byte', async () => {
      const model = { ...record('huge.bin'), downloadUrl: url() };
      const id = await service.create(model);
      try {
        const deadline = Date.now() + 60_000;
        // Pauses at least 16 MiB past the line, which leaves up to 240 MiB for the continued copy,
        // so both the size of the part file and the new offset exceed 32 bits.
        while (partSize(model.storagePath, id) <= 2 ** 32 + (16 << 20)) {
          if (Date.now() > deadline) throw new Error(`the copy did not pass 4 GiB: ${(await row(id)).e}`);
          await new Promise((r) => setTimeout(r, 2));
        }
        await RunningDownloads.stop(id, 'pause');
        await service.update({ id, status: 4, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
        const part = partPath(model.storagePath, id)!;
        // Taken before the record goes back to waiting: the inode is needed later to recognise the
        // same file under its final name.
        const kept = fs.statSync(part);
        expect(kept.size).toBeGreaterThan(2 ** 32);
        expect(kept.size).toBeLessThan(HUGE);

        await service.update({ id, status: 0, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
        await waitUntil(async () => (await row(id)).status >= 2, 90_000, 'the continued copy to end');
        expect(await row(id), (await row(id)).e ?? '').toMatchObject({ status: 2, p: '100%', e: '' });
        // the part file was continued and renamed, not fetched again into a new one
        expect(fs.statSync(model.storagePath).ino).toBe(kept.ino);
        expect(await firstDifference(model.storagePath, huge())).toBe(-1);
      } finally {
        // 4 GiB of memory on /dev/shm: gone at once
        fs.rmSync(model.storagePath, { force: true });
        // A part file is left only when the test broke off before the rename, so there may be
        // nothing to remove.
        const part = partPath(model.storagePath, id);
        if (part) fs.rmSync(part, { force: true });
      }
    }, 240_000);
  });

  it('fails a record whose remote file is missing with the copy’s message', async () => {
    const id = await service.create(record('missing.bin'));
    await waitUntil(async () => (await row(id)).status === 3, 30_000, 'the record to fail');
    // The dot after the prefix demands at least one more character, so a report without a reason
    // from the copy would fail here.
    expect((await row(id)).e).toMatch(/^下载文件失败，错误信息:./);
  }, 60_000);
});

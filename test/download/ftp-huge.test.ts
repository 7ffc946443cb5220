// Needs root: proftpd runs as root to chroot its sessions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadRecordService } from '../../src/server/service/download-record-service.js';
import { DownloadFileTask } from '../../src/server/task/download-file-task.js';
import { setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import { RunningDownloads } from '../../src/server/task/running-downloads.js';
import { FtpUtils } from '../../src/server/util/ftp-utils.js';
import { useTempDatabase } from '../records/records-db.js';
import { TEST_TICK_MS } from '../support/download-tick.js';
import { startProftpd, type FtpServer } from '../support/ftp-servers.js';
import { requireRootOrSkip } from '../support/root.js';
import { firstDifference } from '../support/file-compare.js';
import { partPath, partSize, row, waitUntil } from './engine-support.js';

const withRoot = requireRootOrSkip('proftpd runs as root to chroot its sessions');
const service = DownloadRecordService.getInstance();
// past 4 GiB, where a 32-bit size or offset wraps, with room to pause there
const HUGE = 2 ** 32 + (256 << 20);
/**
 * Each mark is 32 bytes long. The one at 2 ** 32 - 3 has 3 bytes below the 4 GiB line and 29 above
 * it, and the last ends exactly at the end of the file. The one at 2 ** 31 + 7 lies beyond what a
 * signed 32-bit offset can hold.
 */
const MARKS = [0, 2 ** 31 + 7, 2 ** 32 - 3, 2 ** 32 + 12_345, HUGE - 32];
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-ftp-huge-root-'));
const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-ftp-huge-storage-'));
const huge = path.join(root, 'film.bin');
let server: FtpServer;

/**
 * Reads just the wanted range of the source, since the whole is over 4 GiB. The range has to lie
 * inside the file: the buffer starts as zeros, and the count of bytes read is not looked at.
 */
function bytesAt(offset: number, length: number): Buffer {
  const fd = fs.openSync(huge, 'r');
  const b = Buffer.alloc(length);
  fs.readSync(fd, b, 0, length, offset);
  fs.closeSync(fd);
  return b;
}

describe.runIf(withRoot)('an FTP file past 4 GiB', () => {
  beforeAll(async () => {
    useTempDatabase();
    setDownloadWriteRoots([storage]);
    // sparse: a few marks, one across the 4 GiB line, zeros between them
    const fd = fs.openSync(huge, 'w');
    // `padEnd` counts characters, but the two Chinese ones take three bytes each in UTF-8, so the
    // buffer holds 36 bytes. Only the first 32 are written, and the cut falls in the # padding.
    for (const at of MARKS) fs.writeSync(fd, Buffer.from(`mark ${at} 墨舟`.padEnd(32, '#')), 0, 32, at);
    fs.ftruncateSync(fd, HUGE);
    fs.closeSync(fd);
    server = await startProftpd({ root });
    DownloadFileTask.setPeriodForTest(TEST_TICK_MS);
    await DownloadFileTask.getInstance().run();
  }, 120_000);

  afterAll(async () => {
    // `server` is still undefined if the setup failed before the start, hence the optional call.
    await server?.stop();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(storage, { recursive: true, force: true });
  });

  // A size cut to 32 bits would show here as 268,435,456 instead of 4,563,402,752.
  it('is listed at its size and read byte-exact from an offset past 4 GiB', async () => {
    const ftp = FtpUtils.getInstance(server.host, server.port, server.user, server.password);
    expect(await ftp.login()).toBe('');
    const entry = (await ftp.find('/')).find((e) => e.name === 'film.bin');
    expect(entry?.length).toBe(HUGE);
    // Starts 100 bytes before a mark, so the 200 bytes are 100 zeros, the 32 of the mark and 68
    // zeros. An offset wrapped to 32 bits would land at 12,245, where the file holds only zeros.
    const from = 2 ** 32 + 12_345 - 100;
    const read = await ftp.openRangeStream('/film.bin', from, 200);
    const chunks: Buffer[] = [];
    for await (const chunk of read.stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(bytesAt(from, 200))).toBe(true);
    // latin1 turns each byte into one character, so the ASCII part of the mark can be searched
    // whatever bytes surround it.
    expect(Buffer.concat(chunks).toString('latin1')).toContain(`mark ${2 ** 32 + 12_345}`);
  }, 60_000);

  it('is downloaded, paused past the 4 GiB mark and continued, byte for byte', async () => {
    const storagePath = path.join(storage, 'Download', 'film.bin');
    const id = await service.create({
      fileName: 'film.bin',
      agreementType: 'FTP',
      downloadUrl: '/film.bin',
      storagePath,
      host: server.host,
      port: server.port,
      userName: server.user,
      userPassword: server.password,
    });
    try {
      const deadline = Date.now() + 90_000;
      // The pause has to fall between 4 GiB + 16 MiB and the end of the file, a window of 240 MiB.
      // The 2 ms poll is that short so a fast local copy does not run through it unseen.
      while (partSize(storagePath, id) <= 2 ** 32 + (16 << 20)) {
        if (Date.now() > deadline) throw new Error(`the copy did not pass 4 GiB: ${(await row(id)).e}`);
        await new Promise((r) => setTimeout(r, 2));
      }
      // The transfer is ended first and the row set to paused after it, so the part file measured
      // next has no writer left.
      await RunningDownloads.stop(id, 'pause');
      await service.update({ id, status: 4, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
      // Holds the size and also the inode, which the end of the test compares to tell a continued
      // file from a new one.
      const kept = fs.statSync(partPath(storagePath, id)!);
      expect(kept.size).toBeGreaterThan(2 ** 32);
      expect(kept.size).toBeLessThan(HUGE);

      // Status 0 puts the record back in the queue, and a later tick of the engine picks it up.
      await service.update({ id, status: 0, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
      // Waiting for 2 or more ends on failure as well, so the next expectation reports the row's
      // error text instead of a bare timeout.
      await waitUntil(async () => (await row(id)).status >= 2, 90_000, 'the continued download to end');
      expect(await row(id), (await row(id)).e ?? '').toMatchObject({ status: 2, p: '100%', e: '' });
      // continued from the kept part (REST past 4 GiB), not fetched again into a new one
      expect(fs.statSync(storagePath).ino).toBe(kept.ino);
      expect(await firstDifference(storagePath, huge)).toBe(-1);
    } finally {
      // 4 GiB of memory on /dev/shm: gone at once
      fs.rmSync(storagePath, { force: true });
      // A part is left only when the test stopped before the download finished.
      const part = partPath(storagePath, id);
      if (part) fs.rmSync(part, { force: true });
    }
  }, 240_000);
});

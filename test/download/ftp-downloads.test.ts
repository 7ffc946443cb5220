/*
 * Drives the download engine against FTP servers started for the run and checks what it leaves
 * behind: database rows, update events and files on disk. The servers share one root folder, and
 * the tests that need a server to die start one of their own. A test builds a row with `record`,
 * queues it through the service and then polls until the engine, ticking at a test period, has
 * moved it to the expected status. The statuses met here are 1 running, 2 finished, 3 failed and 4
 * paused. The temporary database and the write roots are set before the engine is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadRecordCreateModel } from '../../src/common/download-record-model.js';
import { DownloadRecordService } from '../../src/server/service/download-record-service.js';
import { DownloadFileTask } from '../../src/server/task/download-file-task.js';
import { FtpUtils } from '../../src/server/util/ftp-utils.js';
import { rawSql, useTempDatabase } from '../records/records-db.js';
import {
  BIG_FIXTURE_SIZE,
  bigFixtureFile,
  ftpServerKinds,
  linkInto,
  startPureFtpd,
  type FtpServer,
} from '../support/ftp-servers.js';
import { setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import { firstDifference } from '../support/file-compare.js';
import { partSize, randomFile, recordUpdates, row, sizeOf, waitUntil } from './engine-support.js';
import { TEST_TICK_MS } from '../support/download-tick.js';
import { requireRootOrSkip } from '../support/root.js';

/**
 * Decides both whether the suites run and whether `beforeAll` starts anything, so a run without
 * root starts neither server nor engine.
 */
const withRoot = requireRootOrSkip('proftpd and pure-ftpd run as root to chroot their sessions');

const service = DownloadRecordService.getInstance();
/**
 * One list collects the events of all tests in this file, so every check has to filter by record
 * id first.
 */
const updates = recordUpdates('ftp-downloads-test');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-ftp-root-'));
const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-ftp-storage-'));
const servers = new Map<string, FtpServer>();

/**
 * The server kind and the time in `storagePath` keep downloads of the same remote file apart.
 * `over` is spread last and therefore wins, which is how one test swaps in a wrong password.
 */
function record(
  server: FtpServer,
  remote: string,
  over: Partial<DownloadRecordCreateModel> = {},
): DownloadRecordCreateModel {
  return {
    fileName: remote,
    agreementType: 'FTP',
    downloadUrl: '/' + remote,
    storagePath: path.join(storage, 'Download', `${server.kind}-${Date.now()}-${remote}`),
    host: server.host,
    port: server.port,
    userName: server.user,
    userPassword: server.password,
    ...over,
  };
}

const eventsOf = (id: number) => updates.filter((u) => u.id === id);
/**
 * Position in the shared event list, used to compare the order of two records. It is the first
 * match, or -1 when there is none.
 */
const index = (id: number, status: number) => updates.findIndex((u) => u.id === id && u.status === status);

beforeAll(async () => {
  if (!withRoot) return;
  useTempDatabase();
  // The storage paths built by `record` all lie below this folder.
  setDownloadWriteRoots([storage]);
  await linkInto(root, 'big.bin', await bigFixtureFile());
  // 3 << 20 is 3 MiB per file: small enough to be read whole when the tests compare bytes.
  for (const name of ['a.bin', 'b.bin', 'c.bin']) randomFile(path.join(root, name), 3 << 20);
  for (const kind of ftpServerKinds) servers.set(kind.name, await kind.start({ root }));
  DownloadFileTask.setPeriodForTest(TEST_TICK_MS);
  await DownloadFileTask.getInstance().run();
}, 180_000);

afterAll(async () => {
  // The map is empty when `beforeAll` returned early, so there is nothing to stop then.
  for (const s of servers.values()) await s.stop();
  fs.rmSync(storage, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

// The cases are built from the names because the map of running servers is still empty when tests
// are collected; each test looks its server up when it runs.
describe.runIf(withRoot).each(ftpServerKinds.map((k) => k.name))('downloads from %s', (kind) => {
  it('runs waiting records one at a time, oldest first, byte-exact, writing progress about once a second', async () => {
    const server = servers.get(kind)!;
    const a = await service.create(record(server, 'big.bin'));
    const b = await service.create(record(server, 'b.bin'));
    await waitUntil(async () => (await row(a)).status === 1, 10_000, 'A to start');
    // C is queued only once A is running, so the queue holds one record made before A's start and
    // one made after it.
    const c = await service.create(record(server, 'c.bin'));
    await waitUntil(async () => (await row(c)).status === 2, 90_000, 'C to finish');

    // A ran alone; B and C waited for it, then ran in the order of their creation
    expect(index(a, 2)).toBeLessThan(index(b, 1));
    expect(index(b, 2)).toBeLessThan(index(c, 1));
    for (const id of [a, b, c]) expect(await row(id)).toMatchObject({ status: 2, p: '100%', e: '' });

    const aEvents = eventsOf(a);
    expect(aEvents[0]).toMatchObject({ status: 1, downloadProgress: '0%', statusChanged: true });
    expect(aEvents.at(-1)).toMatchObject({ status: 2, downloadProgress: '100%', statusChanged: true });
    const progress = aEvents.filter((u) => !u.statusChanged);
    for (const p of progress) expect(p).toMatchObject({ status: 1, downloadErrorMsg: '' });
    const seconds = (aEvents.at(-1)!.at - aEvents[0].at) / 1000;
    // Allows one progress event per started second plus one for rounding at the edges: a transfer
    // of 2.4 s may have at most 3 + 1 = 4.
    expect(progress.length).toBeLessThanOrEqual(Math.ceil(seconds) + 1);

    // `order by id` makes the rows line up with a, b, c, given that ids grow in creation order;
    // `in` alone promises no order.
    const [pathA, pathB, pathC] = (
      await rawSql('select storage_path p from tb_download_record where id in (?,?,?) order by id', [a, b, c])
    ).map((r) => String(r.p));
    expect(sizeOf(pathA)).toBe(BIG_FIXTURE_SIZE);
    expect(await firstDifference(pathA, path.join(root, 'big.bin'))).toBe(-1);
    expect(fs.readFileSync(pathB).equals(fs.readFileSync(path.join(root, 'b.bin')))).toBe(true);
    expect(fs.readFileSync(pathC).equals(fs.readFileSync(path.join(root, 'c.bin')))).toBe(true);
    // Removes the big copy now, because the next server kind downloads the same file again.
    fs.rmSync(pathA);
  }, 150_000);
});

describe.runIf(withRoot)('failures and pauses', () => {
  it('fails a record whose server stops mid-transfer, frees the slot and runs the next record', async () => {
    // A root and server of its own, so that stopping it leaves the shared servers running for Y
    // and for the other tests.
    const doomedRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-ftp-doomed-'));
    await linkInto(doomedRoot, 'big.bin', await bigFixtureFile());
    const doomed = await startPureFtpd({ root: doomedRoot });
    try {
      const model = record(doomed, 'big.bin');
      const x = await service.create(model);
      const y = await service.create(record(servers.get('proftpd')!, 'a.bin'));
      // Stopping the server before any byte is on disk would test a failed connection instead of a
      // broken transfer.
      await waitUntil(() => partSize(model.storagePath, x) > 0, 15_000, 'the transfer to begin');
      await doomed.stop();
      await waitUntil(async () => (await row(x)).status === 3, 60_000, 'X to fail');
      const failed = await row(x);
      expect(failed.p).toBe('');
      // The final dot demands at least one character of detail after the colon.
      expect(failed.e).toMatch(/^下载文件失败，错误信息:./);
      // nothing under the final name; the part stays for a later resume
      expect(sizeOf(model.storagePath)).toBe(-1);
      expect(partSize(model.storagePath, x)).toBeGreaterThan(0);
      expect(failed.e).not.toContain(doomed.password);
      await waitUntil(async () => (await row(y)).status === 2, 30_000, 'Y to finish');
    } finally {
      // Also runs after the stop in the body, so a failure before that point does not leave the
      // server up.
      await doomed.stop();
      fs.rmSync(doomedRoot, { recursive: true, force: true });
    }
  }, 120_000);

  it('fails a record with wrong credentials with the login message, never showing the password', async () => {
    const server = servers.get('proftpd')!;
    const id = await service.create(record(server, 'a.bin', { userPassword: 'not-the-password' }));
    await waitUntil(async () => (await row(id)).status === 3, 30_000, 'the record to fail');
    // The same login made directly gives the text the row has to carry, so the server's own
    // wording is not written into the test.
    const loginMessage = await FtpUtils.getInstance(server.host, server.port, server.user, 'not-the-password').login();
    expect(loginMessage).not.toBe('');
    expect(await row(id)).toMatchObject({ status: 3, p: '', e: '连接ftp服务器错误，错误信息:' + loginMessage });
    expect((await row(id)).e).not.toContain('not-the-password');
  }, 60_000);

  it('writes nothing more of a record paused during its transfer, and still writes the file to its end', async () => {
    const server = servers.get('proftpd')!;
    const model = record(server, 'big.bin');
    const id = await service.create(model);
    await waitUntil(() => partSize(model.storagePath, id) > 0, 15_000, 'the transfer to begin');
    // The pause goes straight into the table, without `RunningDownloads.stop`. The transfer is not
    // told to end, which is why the file is still expected complete below.
    await rawSql("update tb_download_record set status=4, download_progress='', download_error_msg='' where id=?", [
      id,
    ]);
    const paused = await row(id);
    const pausedAt = Date.now();
    // Taken while the transfer runs; the next line makes sure it belongs to this record.
    const thread = DownloadFileTask.downloadFileThreadList[0]!;
    expect(thread.downloadRecordId).toBe(id);
    await waitUntil(() => thread.isFinished, 60_000, 'the transfer to end');
    // Longer than the roughly one second between progress writes, so a late write would show in
    // the row or the events.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await row(id)).toEqual(paused);
    // The 50 ms leave room for an update already under way at the pause: one at +30 ms is ignored,
    // one at +60 ms fails the test.
    expect(eventsOf(id).filter((u) => u.at > pausedAt + 50)).toEqual([]);
    expect(thread.fileDownloaderDispatcher.stopped).toBe(true);
    expect(await firstDifference(model.storagePath, path.join(root, 'big.bin'))).toBe(-1);
    fs.rmSync(model.storagePath);
  }, 120_000);
});

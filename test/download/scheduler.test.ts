/*
 * Drives the download scheduler and single runs of a slot against a temporary database, with
 * records built to fail before a server is contacted. A test creates records through the service,
 * lets a tick or a hand-made thread run them, then compares the stored row with the updates posted
 * to the observer. The tables, the list of posted updates and the scheduler's static state are
 * shared, so they are cleared before a test starts. Scheduler tests use a fake clock, which has to
 * be installed before `run()` creates its timer; the tests of a single run wait in real time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadRecordStatusEnum } from '../../src/common/download-record-status-enum.js';
import { EventNotificationCenter } from '../../src/common/event-notification-center.js';
import { EventNotificationTypeEnum } from '../../src/common/event-notification-type-enum.js';
import type { DownloadRecordCreateModel, DownloadRecordEditModel } from '../../src/common/download-record-model.js';
import { DownloadRecordService } from '../../src/server/service/download-record-service.js';
import { DownloadFileTask } from '../../src/server/task/download-file-task.js';
import { DownloadFileThread } from '../../src/server/task/download-file-thread.js';
import { progressText } from '../../src/server/task/file-downloader-dispatcher.js';
import { RunningDownloads } from '../../src/server/task/running-downloads.js';
import { serverLog } from '../../src/server/platform/server-log.js';
import { clearTables, rawSql, useTempDatabase } from '../records/records-db.js';

/**
 * The scheduler works through this same singleton, which is why a spy placed on it here sees the
 * scheduler's own calls.
 */
const service = DownloadRecordService.getInstance();
/**
 * The expected texts are compared whole. SMB and FTP differ in that FTP also names the port, so a
 * record sent down the wrong branch fails the comparison.
 */
const SMB_FIELDS = '下载记录参数错误，host、userName、userPassword 为空';
const FTP_FIELDS = '下载记录参数错误，host、userName、userPassword、port 为空';
const PATHS = '下载记录参数错误，downloadUrl、storagePath 为空';

const updates: DownloadRecordEditModel[] = [];
// Registered once for the whole run. The callback holds on to the `updates` array itself, so that
// array has to be emptied in place and not replaced.
EventNotificationCenter.getInstance().addObserver(
  (payload) => void updates.push(payload as DownloadRecordEditModel),
  EventNotificationTypeEnum.DOWNLOAD_RECORD_UPDATE,
  'scheduler-test',
);

/** A record that fails its field check at once, so no server is contacted. */
function offline(over: Partial<DownloadRecordCreateModel> = {}): DownloadRecordCreateModel {
  // `over` is spread last, so an explicit empty value in it replaces the default and can be used
  // to provoke one particular failed check.
  return {
    fileName: 'f',
    agreementType: 'SMB',
    downloadUrl: 'smb://192.0.2.1/share/f',
    storagePath: '/nonexistent/f',
    host: '192.0.2.1',
    // a password without its user name: refused before any login
    userName: '',
    userPassword: 'p',
    ...over,
  };
}

/**
 * Reads the row directly and without a filter on `is_deleted`, so a deleted record can still be
 * inspected. The columns come back under the short names p, e and d.
 */
async function status(id: number) {
  const [row] = await rawSql(
    'select status, download_progress p, download_error_msg e, is_deleted d from tb_download_record where id=?',
    [id],
  );
  return row;
}

beforeAll(() => {
  useTempDatabase();
});
beforeEach(async () => {
  await clearTables();
  updates.length = 0;
  // Without this, `run()` would count as already started after the first test and would neither
  // reset records nor start a timer. It also returns the tick period to 5 s.
  DownloadFileTask.resetForTest();
});
afterEach(() => {
  // Later tests sleep with a real `setTimeout`; a fake clock left installed would keep them
  // waiting until they time out.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('progress text', () => {
  it.each([
    [0.0, '0%'],
    [0.005, '1%'],
    [0.07, '7%'],
    [0.994, '99%'],
    [0.995, '99%'],
    [0.9999, '99%'],
    [1.0, '100%'],
    [1.5, '100%'],
    [-0.005, '-1%'],
  ])('%f is %s', (fraction, text) => {
    expect(progressText(fraction)).toBe(text);
  });
});

describe('the scheduler', () => {
  it('resets running records, then ticks every 5 s taking the oldest waiting record into its one slot', async () => {
    vi.useFakeTimers();
    const stale = await service.create(offline({ fileName: 'stale' }));
    // Leaves the row as a process that stopped in mid-download would. `service.update` posts
    // nothing to the observer, so this write does not turn up in `updates`.
    await service.update({ id: stale, status: 1, downloadProgress: '40%', downloadErrorMsg: '', statusChanged: true });
    const paused = await service.create(offline());
    const failed = await service.create(offline());
    const finished = await service.create(offline());
    // Paused, failed and finished records must survive both the reset and the ticks. The text
    // "old" would be lost if either of them rewrote the row.
    for (const [id, s] of [
      [paused, 4],
      [failed, 3],
      [finished, 2],
    ])
      await service.update({ id, status: s, downloadProgress: '', downloadErrorMsg: 'old', statusChanged: true });
    // Created last, so it has the highest id and has to wait behind the stale record once that one
    // is reset.
    const a = await service.create(offline({ fileName: 'A' }));
    const getList = vi.spyOn(service, 'getList');

    const task = DownloadFileTask.getInstance();
    await task.run();
    expect(await status(stale)).toMatchObject({ status: 0, p: '', e: '' });
    // One millisecond short of the period: `run()` itself does not look for work, the first look
    // comes with the first tick.
    await vi.advanceTimersByTimeAsync(4999);
    expect(getList).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    // Page 1 with page size 1, status 0 only, lowest id first: the tick asks for just the one
    // record its free slot can take.
    expect(getList).toHaveBeenCalledWith(1, 1, [0], 'id asc');
    // the reset record is the oldest waiting one
    expect(await status(stale)).toMatchObject({ status: 1, p: '0%', e: '' });
    expect(DownloadFileTask.downloadFileThreadList[0]?.downloadRecordId).toBe(stale);
    // A run waits 200 ms between writing status 1 and checking the fields. At 199 ms the record
    // still shows as running, one millisecond later it has failed.
    await vi.advanceTimersByTimeAsync(199);
    expect((await status(stale)).status).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await status(stale)).toMatchObject({ status: 3, p: '', e: SMB_FIELDS });
    expect(task.getIdleThreadIndex()).toEqual([0]);

    // The clock stands at 5,200 ms and moves to 10,200 ms. The tick at 10,000 ms takes A, and its
    // 200 ms wait ends exactly at the new time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await status(a)).toMatchObject({ status: 3, e: SMB_FIELDS });
    // Three more ticks pass with nothing waiting, which gives them the chance to touch the other
    // records by mistake.
    await vi.advanceTimersByTimeAsync(15_000);
    for (const [id, s] of [
      [paused, 4],
      [failed, 3],
      [finished, 2],
    ])
      expect(await status(id)).toMatchObject({ status: s, e: 'old' });
    // Two updates for each record that ran. The reset of the stale record adds none.
    expect(updates).toEqual([
      { id: stale, status: 1, downloadProgress: '0%', downloadErrorMsg: '', statusChanged: true },
      { id: stale, status: 3, downloadProgress: '', downloadErrorMsg: SMB_FIELDS, statusChanged: true },
      { id: a, status: 1, downloadProgress: '0%', downloadErrorMsg: '', statusChanged: true },
      { id: a, status: 3, downloadProgress: '', downloadErrorMsg: SMB_FIELDS, statusChanged: true },
    ]);
  });

  it('starts once: a second run neither resets nor starts a second timer', async () => {
    vi.useFakeTimers();
    const task = DownloadFileTask.getInstance();
    await task.run();
    const timer = task.downloadTaskTimer;
    // Put into the running state after the first `run()`, so a second reset would show up as
    // status 0 in this row.
    const id = await service.create(offline());
    await service.update({ id, status: 1, downloadProgress: '3%', downloadErrorMsg: '', statusChanged: true });
    const reset = vi.spyOn(service, 'batchResetIngStatusRecord');
    await task.run();
    expect(reset).not.toHaveBeenCalled();
    expect(task.downloadTaskTimer).toBe(timer);
    expect(await status(id)).toMatchObject({ status: 1, p: '3%' });
  });

  it('ticks at a test period when one is set, and at 5 s again after a reset', async () => {
    vi.useFakeTimers();
    const getList = vi.spyOn(service, 'getList');
    // Set before `run()`, which creates the timer. At 100 ms, an advance of 300 ms gives three
    // ticks.
    DownloadFileTask.setPeriodForTest(100);
    await DownloadFileTask.getInstance().run();
    await vi.advanceTimersByTimeAsync(300);
    expect(getList).toHaveBeenCalledTimes(3);

    DownloadFileTask.resetForTest();
    // Forgets the three earlier calls but keeps the spy in place, so the counts below belong to
    // the second scheduler alone.
    getList.mockClear();
    await DownloadFileTask.getInstance().run();
    await vi.advanceTimersByTimeAsync(4999);
    expect(getList).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getList).toHaveBeenCalledTimes(1);
  });

  it('makes no database access while its slot is busy, and marks the slot busy before start() first waits', async () => {
    vi.useFakeTimers();
    const id = await service.create(offline());
    const task = DownloadFileTask.getInstance();
    await task.run();
    const thread = new DownloadFileThread(id);
    // A thread that has not been started counts as finished, so a slot holding one would look
    // free.
    expect(thread.isFinished).toBe(true);
    // Deliberately not awaited: the next line checks what `start()` did synchronously. If the flag
    // were set after a wait, a tick in between could fill the same slot twice.
    const started = thread.start();
    expect(thread.isFinished).toBe(false);
    DownloadFileTask.downloadFileThreadList[0] = thread;
    const getList = vi.spyOn(service, 'getList');
    // the ING write is done, the 200 ms wait is not: ticks find the slot busy
    await vi.advanceTimersByTimeAsync(0);
    expect(thread.isFinished).toBe(false);
    // The run's own 200 ms wait ends inside the next 15 s and would free the slot. Pinning the
    // getter keeps it busy for the ticks at 5, 10 and 15 s.
    const spyThread = vi.spyOn(thread, 'isFinished', 'get').mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(getList).not.toHaveBeenCalled();
    spyThread.mockRestore();
    await started;
    expect(thread.isFinished).toBe(true);
    // Reaches the tick at 20 s, the first one to find the slot free, so exactly one query is
    // expected.
    await vi.advanceTimersByTimeAsync(5000);
    expect(getList).toHaveBeenCalledTimes(1);
  });
  it('writes a tick that fails to the log with its error, and the next tick runs', async () => {
    vi.useFakeTimers();
    const id = await service.create(offline());
    const task = DownloadFileTask.getInstance();
    await task.run();
    const warn = vi.spyOn(serverLog, 'warn');
    // a real database error: the table is gone for one tick
    await rawSql('alter table tb_download_record rename to tb_download_record_away');
    try {
      await vi.advanceTimersByTimeAsync(5000);
    } finally {
      // Restored even when the advance throws, since the following tests clear and use this table.
      await rawSql('alter table tb_download_record_away rename to tb_download_record');
    }
    expect(warn).toHaveBeenCalledTimes(1);
    const [fields] = warn.mock.calls[0] as unknown as [{ operation: string; err: Error }];
    expect(fields.operation).toBe('download scheduler tick');
    expect(fields.err.message).toContain('no such table');
    await vi.advanceTimersByTimeAsync(5000);
    // The failed tick left the record waiting. The tick at 10 s takes it, and the 200 ms wait
    // before its field check has not passed yet, so it reads 1 and not 3.
    expect((await status(id)).status).toBe(1);
  });
});

describe('a slot’s run of one record', () => {
  it.each([
    ['an SMB record without a host', offline({ host: '', userName: 'u', userPassword: 'p' }), SMB_FIELDS],
    ['an SMB record with a password but no user name', offline({ userName: '', userPassword: 'p' }), SMB_FIELDS],
    ['an SMB record without a download URL', offline({ userName: 'u', userPassword: 'p', downloadUrl: '' }), PATHS],
    ['an FTP record without a port', offline({ agreementType: 'FTP', userName: 'u', userPassword: 'p' }), FTP_FIELDS],
    [
      'an FTP record without a host',
      offline({ agreementType: 'FTP', host: '', port: 21, userName: 'u', userPassword: 'p' }),
      FTP_FIELDS,
    ],
    [
      'an FTP record without a storage path',
      offline({ agreementType: 'FTP', port: 21, userName: 'u', userPassword: 'p', storagePath: '' }),
      PATHS,
    ],
    // the server fields are checked before the paths
    ['an FTP record without a port nor a download URL', offline({ agreementType: 'FTP', downloadUrl: '' }), FTP_FIELDS],
    ['an SMB record without its user name nor a storage path', offline({ storagePath: '' }), SMB_FIELDS],
    // only a missing port fails the field check; the access object refuses port 0 without connecting
    [
      'an FTP record with port 0',
      offline({ agreementType: 'FTP', port: 0, userName: 'u', userPassword: 'p' }),
      '连接ftp服务器错误，错误信息:port is error',
    ],
    [
      'a record of another agreement type, run as SMB',
      offline({ agreementType: 'NFS', port: 21, userName: '' }),
      SMB_FIELDS,
    ],
  ])('fails %s with the message of its first failed check', async (_what, model, message) => {
    const id = await service.create(model);
    // Runs the record without the scheduler, on the real clock, so each case takes at least the
    // 200 ms wait.
    await new DownloadFileThread(id).start();
    // the final report is written after the slot frees
    await vi.waitFor(async () => expect(await status(id)).toMatchObject({ status: 3, p: '', e: message }));
  });

  it('leaves a record deleted before its run deleted, and posts nothing', async () => {
    const id = await service.create(offline());
    await service.delete(id);
    const thread = new DownloadFileThread(id);
    await thread.start();
    expect(thread.isFinished).toBe(true);
    // Progress is still null, so even the first write of the run, status 1 with "0%", did not
    // reach the deleted row.
    expect(await status(id)).toMatchObject({ status: 0, d: 1, p: null });
    expect(updates).toEqual([]);
  });

  it('drops the "未找到下载记录，下载记录可能已被删除" report of a record deleted between its ING write and its run', async () => {
    const id = await service.create(offline());
    const thread = new DownloadFileThread(id);
    const started = thread.start();
    // Seeing status 1 proves the first write is done; the delete then falls into the 200 ms wait
    // before the run looks the record up again.
    await vi.waitFor(async () => expect((await status(id)).status).toBe(1));
    await service.delete(id);
    await started;
    // Gives a late report time to land before its absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(await status(id)).toMatchObject({ status: 1, d: 1 });
    expect(updates.map((u) => u.status)).toEqual([1]);
  });

  it('a record paused while it starts (ING written, its 200 ms wait not over) does not run', async () => {
    const id = await service.create(offline());
    const thread = new DownloadFileThread(id);
    const started = thread.start();
    await vi.waitFor(async () => expect((await status(id)).status).toBe(1));
    // what the download list's pause does: the slot frees at once, then the record is written
    await RunningDownloads.stop(id, 'pause');
    expect(thread.isFinished).toBe(true);
    await service.update({ id, status: 4, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
    await started;
    await new Promise((r) => setTimeout(r, 50));
    // its field check would have failed it: it never ran
    expect(await status(id)).toMatchObject({ status: 4, e: '' });
    expect(updates.map((u) => u.status)).toEqual([1]);
  });

  it('stops reporting for a record paused before a report', async () => {
    const id = await service.create(offline());
    const thread = new DownloadFileThread(id);
    // Makes the first write by hand. The thread is not started, so the two reports below are the
    // only ones and their order is fixed.
    await thread.updateDownloadRecord(1, true, '0%', '');
    await service.update({
      id,
      status: DownloadRecordStatusEnum.PAUSE.value,
      downloadProgress: '',
      downloadErrorMsg: '',
      statusChanged: true,
    });
    const dispatcher = thread.fileDownloaderDispatcher;
    await dispatcher.callFileDownloaderListener(1, false, '50%', '');
    // Even a final report must not overwrite the pause: the row keeps status 4, and the page hears
    // only of the first write.
    await dispatcher.callFileDownloaderListener(2, true, '100%', '');
    expect(dispatcher.stopped).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(await status(id)).toMatchObject({ status: 4, p: '', e: '' });
    expect(updates.map((u) => u.status)).toEqual([1]);
  });
});

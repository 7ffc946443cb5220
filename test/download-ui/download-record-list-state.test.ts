// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { EventNotificationCenter } from '../../src/common/event-notification-center.js';
import { liveText, serverText } from '../../src/client/page/download_record/download-record-list-item-widget.js';
import { EventNotificationTypeEnum } from '../../src/common/event-notification-type-enum.js';
import type { DownloadRecordListModel } from '../../src/client/page/download_record/download-record-api.js';
import {
  DownloadRecordListState,
  type DownloadRecordRowView,
} from '../../src/client/page/download_record/download-record-list-page.js';

const { DOWNLOAD_RECORD_CREATE, DOWNLOAD_RECORD_UPDATE, DOWNLOAD_RECORD_DELETE } = EventNotificationTypeEnum;

/** A record service answering from a list in memory; `hold` keeps the next getList pending until released. */
function memoryService(records: DownloadRecordListModel[]) {
  // Set only while a getList is being held, so releasing with nothing pending does nothing.
  let release: (() => void) | undefined;
  const calls: number[] = [];
  const service = {
    async getList(page: number, pageSize: number) {
      // Recorded before the wait, so a held request already counts as a call.
      calls.push(page);
      if (hold.on) await new Promise<void>((r) => (release = r));
      // Pages count from 1: with a page size of 3, page 2 is slice(3, 6). Statuses are not
      // filtered here, so a record stays listed after its status changes.
      return records.slice((page - 1) * pageSize, page * pageSize);
    },
    getById: async () => undefined,
    update: async () => undefined,
    delete: async () => undefined,
  };
  const hold = { on: false, release: () => release?.() };
  return { service, calls, hold };
}

/**
 * Builds a list that is mounted and subscribed but has not loaded anything yet; a test starts the
 * first load itself or through an event.
 */
function list(key: string, records: DownloadRecordListModel[]) {
  const redraws: DownloadRecordRowView[][] = [];
  const mem = memoryService(records);
  const state = new DownloadRecordListState(key, [0, 1], (rows) => redraws.push(rows), mem.service);
  state.mounted = true;
  state.subscribe();
  return { state, redraws, ...mem };
}

const record = (id: number, status = 0): DownloadRecordListModel => ({ id, fileName: `f${id}`, status });
/**
 * Shortens rows to record ids, and to the kind for rows that are not records, as in [2,
 * 'end-footer'].
 */
const ids = (rows: DownloadRecordRowView[]) => rows.map((v) => (v.kind === 'record' ? v.item.recordId : v.kind));
/**
 * One center serves the whole run and entries stay in it, so the tests use different keys to keep
 * their lists apart.
 */
const center = EventNotificationCenter.getInstance();

describe('download record list state', () => {
  it('a list built anew takes over the entries of its key; other keys keep theirs; an unmounted list does nothing', async () => {
    const old = list('ing', [record(1)]);
    list('pause', []);
    const fresh = list('ing', [record(2)]);
    for (const event of [DOWNLOAD_RECORD_CREATE, DOWNLOAD_RECORD_UPDATE, DOWNLOAD_RECORD_DELETE]) {
      const keys = center.entryKeys(event);
      // Two lists subscribed under 'ing', yet one entry per event remains. The colon after the key
      // keeps 'ing' from matching longer keys such as 'ing-first'.
      expect(keys.filter((k) => k.includes(':_DownloadRecordListStatePage_ing:'))).toHaveLength(1);
      expect(keys.filter((k) => k.includes(':_DownloadRecordListStatePage_pause:'))).toHaveLength(1);
    }
    old.state.mounted = false;
    await center.deliver(DOWNLOAD_RECORD_CREATE.value);
    // The load started by the event may still be running when deliver resolves, so the result is
    // polled.
    await expect.poll(() => fresh.calls).toEqual([1]);
    expect(old.calls).toEqual([]);
    await expect.poll(() => ids(fresh.state.rows)).toEqual([2, 'end-footer']);
  });

  it('asks for its first page at once and shows it once its first frame is on screen', async () => {
    const l = list('ing-first', [record(3)]);
    let painted!: () => void;
    // The promise stands for the first frame and resolves only when painted() is called.
    const load = l.state.initDownloadRecordList(new Promise<void>((resolve) => (painted = resolve)));
    expect(l.calls).toEqual([1]);
    // Gives the answer from memory ample time to arrive, so the loading row still shown proves
    // that the list is waiting for the frame.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ids(l.state.rows)).toEqual(['init-loading']);
    painted();
    await load;
    expect(ids(l.state.rows)).toEqual([3, 'end-footer']);
  });

  it('patches progress, bytes and the switch to running, reloads on other status changes, and drops a load while one runs', async () => {
    const l = list('ing-patch', [record(7), record(8)]);
    await l.state.initDownloadRecordList();
    // Status 0 to 1 is the one status change here that patches the row in place; the call count
    // below stays at one.
    l.state.eventNotificationListenerUpdateCallBack({ id: 8, status: 1, downloadProgress: '0%', statusChanged: true });
    l.state.eventNotificationListenerUpdateCallBack({
      id: 8,
      status: 1,
      downloadProgress: '42%',
      statusChanged: false,
      downloadedBytes: 420,
      totalBytes: 1000,
      bytesPerSecond: 100,
    });
    // An id that is not in the list is ignored, and so is an event without data.
    l.state.eventNotificationListenerUpdateCallBack({
      id: 99,
      status: 1,
      downloadProgress: '5%',
      statusChanged: false,
    });
    l.state.eventNotificationListenerUpdateCallBack(undefined);
    expect(l.calls).toEqual([1]);
    const row = l.state.rows[1];
    // the row reads "下载中" as soon as the engine starts it, with the bytes, total and speed of each report
    expect(row.kind === 'record' && row.item).toMatchObject({
      recordId: 8,
      status: 1,
      progressText: '42%',
      downloadedBytes: 420,
      totalBytes: 1000,
      bytesPerSecond: 100,
    });

    // Holds the reload that the next event causes, so the refresh and the load-more arrive while
    // it is pending.
    l.hold.on = true;
    l.state.eventNotificationListenerUpdateCallBack({
      id: 8,
      status: 2,
      downloadProgress: '100%',
      statusChanged: true,
    });
    expect(ids(l.state.rows)).toEqual(['init-loading']);
    l.state.onRefresh();
    await l.state.loadMoreDownloadRecordList();
    l.hold.release();
    await expect.poll(() => ids(l.state.rows)).toEqual([7, 8, 'end-footer']);
    // The first load and the reload for status 2; the two requests made in between were dropped,
    // not queued.
    expect(l.calls).toEqual([1, 1]);
  });
});

describe('a running row tells its story', () => {
  // Remaining time is the missing bytes divided by the speed. 1 GB less 400 MB leaves 624 MB, at
  // 50 MB/s 12.48 seconds, shown as 13. 3071 MB at 1 MB/s is 51 minutes 11 seconds. 20480 seconds
  // is 5 hours 41 minutes, with the seconds left out. With speed 0 the time is unknown. The larger
  // sizes use 2 ** 30 because 3 << 30 would overflow to a negative number.
  it.each([
    [{ downloadedBytes: 0, totalBytes: 0, bytesPerSecond: 0 }, '0% · 0 B / 0 B · 0 B/s · 剩余时间未知'],
    [
      { downloadedBytes: 400 << 20, totalBytes: 1 << 30, bytesPerSecond: 50 << 20 },
      '39% · 400.0 MB / 1.00 GB · 50.0 MB/s · 剩余 13 秒',
    ],
    [
      { downloadedBytes: 1 << 20, totalBytes: 3 * 2 ** 30, bytesPerSecond: 1 << 20 },
      '39% · 1.00 MB / 3.00 GB · 1.00 MB/s · 剩余 51 分 11 秒',
    ],
    [
      { downloadedBytes: 0, totalBytes: 20 * 2 ** 30, bytesPerSecond: 1 << 20 },
      '39% · 0 B / 20.0 GB · 1.00 MB/s · 剩余 5 小时 41 分',
    ],
  ])('%o reads "%s"', (live, text) => {
    // The percentage is taken from progressText and not worked out from the bytes: the last case
    // reads 39% with 0 bytes downloaded.
    const item = { recordId: 1, progressText: live.totalBytes === 0 ? '0%' : '39%', ...live };
    expect(liveText(item)).toBe(text);
  });

  it('names the saved server with its address, or the address alone', () => {
    expect(serverText({ recordId: 1, serverName: '家里的 NAS', host: '192.168.1.5' })).toBe(
      '家里的 NAS（192.168.1.5）',
    );
    expect(serverText({ recordId: 1, host: '192.168.1.5' })).toBe('192.168.1.5');
    // With neither name nor address there is no text at all, not an empty one.
    expect(serverText({ recordId: 1 })).toBeUndefined();
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { EventNotificationCenter } from '../../src/common/event-notification-center.js';
import { EventNotificationTypeEnum } from '../../src/common/event-notification-type-enum.js';
import type { DownloadRecordListModel } from '../../src/client/page/download_record/download-record-api.js';
import {
  DownloadRecordListState,
  type DownloadRecordRowView,
} from '../../src/client/page/download_record/download-record-list-page.js';

const { DOWNLOAD_RECORD_CREATE, DOWNLOAD_RECORD_UPDATE, DOWNLOAD_RECORD_DELETE } = EventNotificationTypeEnum;

/** A record service answering from a list in memory; `hold` keeps the next getList pending until released. */
function memoryService(records: DownloadRecordListModel[]) {
  let release: (() => void) | undefined;
  const calls: number[] = [];
  const service = {
    async getList(page: number, pageSize: number) {
      calls.push(page);
      if (hold.on) await new Promise<void>((r) => (release = r));
      return records.slice((page - 1) * pageSize, page * pageSize);
    },
    getById: async () => undefined,
    update: async () => undefined,
    delete: async () => undefined,
  };
  const hold = { on: false, release: () => release?.() };
  return { service, calls, hold };
}

function list(key: string, records: DownloadRecordListModel[]) {
  const redraws: DownloadRecordRowView[][] = [];
  const mem = memoryService(records);
  const state = new DownloadRecordListState(key, [0, 1], (rows) => redraws.push(rows), mem.service);
  state.mounted = true;
  state.subscribe();
  return { state, redraws, ...mem };
}

const record = (id: number, status = 0): DownloadRecordListModel => ({ id, fileName: `f${id}`, status });
const ids = (rows: DownloadRecordRowView[]) => rows.map((v) => (v.kind === 'record' ? v.item.recordId : v.kind));
const center = EventNotificationCenter.getInstance();

describe('download record list state', () => {
  it('a list built anew takes over the entries of its key; other keys keep theirs; an unmounted list does nothing', async () => {
    const old = list('ing', [record(1)]);
    list('pause', []);
    const fresh = list('ing', [record(2)]);
    for (const event of [DOWNLOAD_RECORD_CREATE, DOWNLOAD_RECORD_UPDATE, DOWNLOAD_RECORD_DELETE]) {
      const keys = center.entryKeys(event);
      expect(keys.filter((k) => k.includes(':_DownloadRecordListStatePage_ing:'))).toHaveLength(1);
      expect(keys.filter((k) => k.includes(':_DownloadRecordListStatePage_pause:'))).toHaveLength(1);
    }
    old.state.mounted = false;
    await center.deliver(DOWNLOAD_RECORD_CREATE.value);
    await expect.poll(() => fresh.calls).toEqual([1]);
    expect(old.calls).toEqual([]);
    await expect.poll(() => ids(fresh.state.rows)).toEqual([2, 'end-footer']);
  });

  it('patches progress and the switch to running, reloads on other status changes, and drops a load while one runs', async () => {
    const l = list('ing-patch', [record(7), record(8)]);
    await l.state.initDownloadRecordList();
    l.state.eventNotificationListenerUpdateCallBack({ id: 8, status: 1, downloadProgress: '0%', statusChanged: true });
    l.state.eventNotificationListenerUpdateCallBack({
      id: 8,
      status: 1,
      downloadProgress: '42%',
      statusChanged: false,
    });
    l.state.eventNotificationListenerUpdateCallBack({
      id: 99,
      status: 1,
      downloadProgress: '5%',
      statusChanged: false,
    });
    l.state.eventNotificationListenerUpdateCallBack(undefined);
    expect(l.calls).toEqual([1]);
    const row = l.state.rows[1];
    expect(row.kind === 'record' && row.item).toMatchObject({ recordId: 8, status: 0, progressText: '42%' });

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
    expect(l.calls).toEqual([1, 1]);
  });
});

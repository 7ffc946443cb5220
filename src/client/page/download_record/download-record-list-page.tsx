/*
 * Shows one tab of download records: it loads them page by page, turns them into row views and
 * follows the download events. DownloadRecordListState keeps rows and paging outside React and
 * hands each new array to the component through redraw. The component makes one state per mount,
 * and must mark it mounted before it subscribes and loads, or nothing is drawn. A long press reads
 * the record again and offers the actions its status allows; a confirmed action writes to the
 * server first and then posts the event on which the list reloads.
 */
import Delete from '@mui/icons-material/Delete';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Download from '@mui/icons-material/Download';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Stop from '@mui/icons-material/Stop';
import { Box, Typography } from '@mui/material';
import { startTransition, useEffect, useRef, useState } from 'react';
import type { DownloadRecordEditModel } from '../../../common/download-record-model.js';
import { DownloadRecordStatusEnum } from '../../../common/download-record-status-enum.js';
import { EventNotificationCenter } from '../../../common/event-notification-center.js';
import { EventNotificationTypeEnum } from '../../../common/event-notification-type-enum.js';
import { errorText } from '../../../common/service-exception.js';
import { LoadingComponent } from '../../component/loading-component.js';
import { PopMenuComponent, type PopMenuItem } from '../../component/pop-menu-component.js';
import { Toast } from '../../platform/loading-facility.js';
import { useReconnected } from '../../platform/connection.js';
import { PullToRefresh } from '../local_file_management/pull-to-refresh.js';
import type { PressPoint } from '../local_file_management/use-long-press.js';
import { DownloadLocalFile, DownloadRecordService, type DownloadRecordDetailModel } from './download-record-api.js';
import { showConfirmDialog } from './download-record-dialogs.js';
import { useMouseDevice } from '../../platform/mouse-device.js';
import { DownloadRecordListItemWidget, type DownloadRecordListItem } from './download-record-list-item-widget.js';

/** The views of a list, in display order: record rows, then at most one trailing view. */
export type DownloadRecordRowView =
  | { kind: 'record'; item: DownloadRecordListItem }
  | { kind: 'init-loading' }
  | { kind: 'loading-footer' }
  | { kind: 'end-footer' }
  | { kind: 'empty' };

const { WAIT, ING, FINISH, FAIL, PAUSE } = DownloadRecordStatusEnum;

/** The state of one tab's list: its rows, paging and the actions on its records. */
export class DownloadRecordListState {
  /**
   * Replaced by a new array at each change, never edited in place: React skips the redraw when it
   * gets the same array again.
   */
  rows: DownloadRecordRowView[] = [];
  readonly pageSize = 100;
  /**
   * The page last asked for, counted from 1. Loading more raises it before the request and takes
   * the step back if that fails.
   */
  page = 1;
  more = true;
  /**
   * Shared by the first load and the following pages, so the two never run at once; a call that
   * finds it set returns without asking the server.
   */
  loading = false;
  /**
   * Follows the component's effect. While false, rows are still stored but not drawn, and the
   * event listeners do nothing.
   */
  mounted = false;

  /**
   * The record service can be replaced through the last parameter; local files are still deleted
   * through DownloadLocalFile directly.
   */
  constructor(
    readonly key: string,
    readonly statusList: readonly number[],
    private readonly redraw: (rows: DownloadRecordRowView[]) => void,
    readonly recordService: typeof DownloadRecordService = DownloadRecordService,
  ) {}

  private setRows(rows: DownloadRecordRowView[]): void {
    // Stored even when unmounted, so an answer that arrives after the tab was left changes this
    // object only and not a component that is gone.
    this.rows = rows;
    if (this.mounted) this.redraw(rows);
  }

  /** Subscriptions of this list; a list built anew takes over its predecessor's entries. */
  subscribe(): void {
    const center = EventNotificationCenter.getInstance();
    // The tab's key is part of the observer key, so lists of different tabs keep separate entries.
    // The entries stay after an unmount; the mounted check in each listener silences them.
    const observerKey = `_DownloadRecordListStatePage_${this.key}`;
    center.addObserver(
      this.eventNotificationListenerAddCallBack,
      EventNotificationTypeEnum.DOWNLOAD_RECORD_CREATE,
      observerKey,
    );
    center.addObserver(
      this.eventNotificationListenerUpdateCallBack,
      EventNotificationTypeEnum.DOWNLOAD_RECORD_UPDATE,
      observerKey,
    );
    center.addObserver(
      this.eventNotificationListenerDeleteCallBack,
      EventNotificationTypeEnum.DOWNLOAD_RECORD_DELETE,
      observerKey,
    );
  }

  /** `notBefore`: the rows are asked for at once, and shown once it has settled (the list's first frame). */
  async initDownloadRecordList(notBefore?: Promise<void>): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    // A lone init-loading row is the sign of a reload: useScreenfulFirst and aria-busy both look
    // for exactly this one-row array.
    this.setRows([{ kind: 'init-loading' }]);
    this.page = 1;
    this.more = true;
    try {
      // The request and the wait for the frame run side by side, so the slower one sets the time.
      // Without notBefore the rows show as soon as they arrive, and a failed request is reported
      // without waiting for the frame.
      const [views] = await Promise.all([this.buildDownloadRecordWidgetList(), notBefore]);
      this.setRows(views);
    } catch (e) {
      // Left without the empty view, which would tell the user that there are no records.
      this.setRows([]);
      Toast.error(errorText(e));
    } finally {
      this.loading = false;
    }
  }

  /**
   * An arrow property, because it is handed on as a bare function and must keep its `this`.
   */
  onRefresh = (): void => {
    void this.initDownloadRecordList();
  };

  async loadMoreDownloadRecordList(): Promise<void> {
    // Every scroll event arrives here, wherever the list stands, so these two flags are what
    // limits it to one request at a time and stops it after the last page.
    if (!this.more || this.loading) return;
    this.loading = true;
    // Raised before the request, since buildDownloadRecordWidgetList reads the page number from
    // this field.
    this.page += 1;
    // The footer must stay the last row, as the code below removes it by position. It does: a
    // reload returns early while loading is set, and an update event replaces a row without
    // changing the count.
    this.setRows([...this.rows, { kind: 'loading-footer' }]);
    try {
      const next = await this.buildDownloadRecordWidgetList();
      this.setRows([...this.rows.slice(0, -1), ...next]);
    } catch (e) {
      // the page is asked again at the next scroll
      this.page -= 1;
      this.setRows(this.rows.slice(0, -1));
      Toast.error(errorText(e));
    } finally {
      this.loading = false;
    }
  }

  /**
   * Besides building the views of the current page, this decides `more`, and so whether scrolling
   * goes on loading.
   */
  async buildDownloadRecordWidgetList(): Promise<DownloadRecordRowView[]> {
    const list = await this.recordService.getList(this.page, this.pageSize, this.statusList);
    const views: DownloadRecordRowView[] = list.map((r) => ({
      kind: 'record',
      item: {
        recordId: r.id,
        fileName: r.fileName,
        storagePath: r.storagePath,
        status: r.status,
        createTime: r.createTime,
        errorText: r.downloadErrorMsg,
        passwordUnreadable: r.passwordUnreadable,
        progressText: r.downloadProgress,
        serverName: r.serverName,
        host: r.host,
        downloadedBytes: r.downloadedBytes,
        totalBytes: r.totalBytes,
        bytesPerSecond: r.bytesPerSecond,
        resumeFrom: r.resumeFrom,
      },
    }));
    // A page that is not full is the last one. With 250 records, pages 1 and 2 bring 100 each and
    // page 3 brings 50 and the end footer. With exactly 200, page 3 brings no records and adds
    // just the end footer, because the empty view is for page 1 alone.
    if (views.length < this.pageSize) {
      this.more = false;
      views.push(this.page === 1 && views.length === 0 ? { kind: 'empty' } : { kind: 'end-footer' });
    } else {
      this.more = true;
    }
    return views;
  }

  downloadRecordListItemOnLongPressEvent = async (at: PressPoint, id: number, fileName: string): Promise<void> => {
    let record: DownloadRecordDetailModel | undefined;
    try {
      // Read again because the row may be out of date: the menu goes by the server's present
      // status, not by the one drawn.
      record = await this.recordService.getById(id);
    } catch (e) {
      Toast.error(errorText(e));
      return;
    }
    if (!record) {
      Toast.info('该记录已被删除，无法进行任何操作');
      return;
    }
    const status = record.status;
    const storagePath = record.storagePath;
    // the menu closes first; its dialog opens after the next frame
    const later = (run: () => void) => () => void requestAnimationFrame(run);
    const items: PopMenuItem[] = [];
    // a running download can be paused or deleted too: its transfer ends at once
    if (status === WAIT.value || status === ING.value) {
      items.push({ icon: <Stop />, text: '暂停下载', onTap: later(() => this.itemStopEvent(id, fileName)) });
    }
    if (status === FAIL.value || status === PAUSE.value) {
      items.push({
        icon: <RestartAlt />,
        text: '重新开始下载',
        onTap: later(() => this.itemRestartEvent(id, fileName)),
      });
    }
    // A status outside these five adds no entry, so the menu stays empty and is not opened.
    if (status !== undefined && [WAIT, ING, FINISH, FAIL, PAUSE].some((s) => s.value === status)) {
      items.push({
        icon: <Delete />,
        text: '删除',
        onTap: later(() => this.itemDelete(id, fileName, status, storagePath)),
      });
    }
    // A finished record thus offers both ways to delete: the entry above keeps the file, this one
    // removes it too.
    if (status === FINISH.value) {
      items.push({
        icon: <DeleteForever />,
        text: '彻底删除',
        onTap: later(() => this.itemDeleteWithLocalFile(id, fileName, storagePath)),
      });
    }
    if (items.length === 0) return;
    await PopMenuComponent.showPopupMenu({ globalPosition: at }, items);
  };

  itemStopEvent(id: number, fileName: string): void {
    void showConfirmDialog({ title: '确认停止下载?', content: `您确定要停止下载 ${fileName} 吗?` }, async () => {
      // Not awaited: the dialog closes at once, and a failure shows as a toast from
      // updateDownloadRecordStatus.
      void this.updateDownloadRecordStatus(id, PAUSE.value);
      return true;
    });
  }

  itemRestartEvent(id: number, fileName: string): void {
    void showConfirmDialog(
      { title: '确认重新开始下载?', content: `您确定要重新开始下载 ${fileName} 吗?` },
      async () => {
        // Puts the record back to waiting, not to running; no transfer is started from here.
        void this.updateDownloadRecordStatus(id, WAIT.value);
        return true;
      },
    );
  }

  /** A finished download keeps its file; an unfinished one loses its partial file. */
  itemDelete(id: number, fileName: string, status: number | undefined, storagePath: string | undefined): void {
    void showConfirmDialog({ title: '确认删除?', content: `您确定要删除 ${fileName} 下载记录吗?` }, async () => {
      // The file goes before the record: if the record went first and the file then failed, no row
      // would be left to try again from. The status is the one read when the menu was opened.
      if (status !== FINISH.value && !(await this.tryDeleteLocalFile(storagePath))) return false;
      void this.deleteRecord(id);
      return true;
    });
  }

  /**
   * The same order as itemDelete, but the file is deleted whatever the status, which is not passed
   * in; the menu offers this for finished records alone.
   */
  itemDeleteWithLocalFile(id: number, fileName: string, storagePath: string | undefined): void {
    void showConfirmDialog(
      { title: '确认删除?', content: `您确定要删除 ${fileName} 吗，同时会自动删除本地文件?` },
      async () => {
        if (!(await this.tryDeleteLocalFile(storagePath))) return false;
        void this.deleteRecord(id);
        return true;
      },
    );
  }

  /** A file that cannot be deleted keeps the record and the dialog; the reason is shown. */
  private async tryDeleteLocalFile(storagePath: string | undefined): Promise<boolean> {
    try {
      await this.deleteLocalFile(storagePath);
      return true;
    } catch (e) {
      Toast.error(errorText(e));
      return false;
    }
  }

  async updateDownloadRecordStatus(id: number, status: number): Promise<void> {
    // The same object goes to the server and then to the listeners. Its statusChanged flag makes
    // the update listener reload the list for the two statuses used here, paused and waiting.
    const model: DownloadRecordEditModel = {
      id,
      status,
      downloadProgress: '',
      downloadErrorMsg: '',
      statusChanged: true,
    };
    try {
      await this.recordService.update(model);
      // Posted after the server has accepted the change, since the reload it causes reads the rows
      // from there.
      await EventNotificationCenter.getInstance().postNotification(
        EventNotificationTypeEnum.DOWNLOAD_RECORD_UPDATE,
        model,
      );
    } catch (e) {
      Toast.error(errorText(e));
    }
  }

  async deleteRecord(id: number): Promise<void> {
    try {
      await this.recordService.delete(id);
      await EventNotificationCenter.getInstance().postNotification(EventNotificationTypeEnum.DOWNLOAD_RECORD_DELETE);
    } catch (e) {
      Toast.error(errorText(e));
    }
  }

  async deleteLocalFile(path: string | undefined): Promise<void> {
    // No path counts as success, so a record that never got a file can still be deleted.
    if (path == null || path === '') return;
    await DownloadLocalFile.delete(path);
  }

  /**
   * Reloads instead of inserting a row: the server's answer for statusList decides whether the new
   * record belongs in this tab.
   */
  eventNotificationListenerAddCallBack = (): void => {
    if (!this.mounted) return;
    this.onRefresh();
  };

  eventNotificationListenerUpdateCallBack = (payload: unknown): void => {
    if (!this.mounted || payload == null) return;
    const model = payload as DownloadRecordEditModel;
    // A status change can move a record into or out of this tab, so the list is loaded again. A
    // start or a progress report of a running download goes on to the code below and edits its one
    // row, which spares a request for each report.
    if (model.statusChanged && model.status !== ING.value) {
      this.onRefresh();
      return;
    }
    // Not found when the record belongs to another tab, is on a page not loaded yet, or the list
    // is just reloading.
    const i = this.rows.findIndex((v) => v.kind === 'record' && v.item.recordId === model.id);
    if (i < 0) return;
    const old = (this.rows[i] as { kind: 'record'; item: DownloadRecordListItem }).item;
    // Copied so that React sees a new array. Progress and error text are taken from the report
    // even when absent, while bytes, total and speed keep their old values if the report lacks
    // them.
    const rows = [...this.rows];
    // the row says it runs as soon as it does, with the bytes, total and speed of each report
    rows[i] = {
      kind: 'record',
      item: {
        ...old,
        status: model.status === ING.value ? ING.value : old.status,
        progressText: model.downloadProgress,
        errorText: model.downloadErrorMsg,
        downloadedBytes: model.downloadedBytes ?? old.downloadedBytes,
        totalBytes: model.totalBytes ?? old.totalBytes,
        bytesPerSecond: model.bytesPerSecond ?? old.bytesPerSecond,
        resumeFrom: model.status === ING.value ? undefined : old.resumeFrom,
      },
    };
    this.setRows(rows);
  };

  eventNotificationListenerDeleteCallBack = (): void => {
    if (!this.mounted) return;
    this.onRefresh();
  };
}

function EmptyView() {
  const mouse = useMouseDevice();
  return (
    <Box
      data-testid="download-record-empty"
      sx={{ height: '50vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <Download sx={{ fontSize: 100, color: '#ffcc80' }} />
      <Box sx={{ height: 10 }} />
      <Typography sx={{ fontSize: 13, color: 'grey.700', px: 2, textAlign: 'center' }}>
        {mouse
          ? '暂无下载记录，您可以右键要下载的共享文件进行下载'
          : '暂无下载记录，您可以长按要下载的共享文件进行下载'}
      </Typography>
    </Box>
  );
}

/**
 * Made once for the module: React skips rendering an element it is given again by the same
 * reference.
 */
const END_FOOTER = (
  <Typography
    data-testid="download-record-end"
    sx={{ fontSize: 12, color: 'grey.700', textAlign: 'center', pt: '40px', pb: '10px' }}
  >
    没有更多了~
  </Typography>
);

const LOADING_FOOTER = (
  <Box
    data-testid="download-record-loading-more"
    sx={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
  >
    <LoadingComponent width={20} height={20} text="" />
  </Box>
);

/** Settles after the next frame has been painted, or at once when cancelled (a list gone before it). */
function afterNextPaint(): { done: Promise<void>; cancel: () => void } {
  // Assigned before anything can call it, because a promise runs its executor at once.
  let settle!: () => void;
  const done = new Promise<void>((resolve) => (settle = resolve));
  let timer: ReturnType<typeof setTimeout> | undefined;
  // a frame's callbacks run before it is painted; a task queued from one runs after
  const frame = requestAnimationFrame(() => (timer = setTimeout(settle, 0)));
  return {
    done,
    // Cancelling also settles the promise: initDownloadRecordList waits on it and would otherwise
    // keep its loading flag set for good. Both cancel calls do nothing if their callback has
    // already run or was never queued.
    cancel: () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      settle();
    },
  };
}

/** Rows drawn at once: a whole page of 100 cards takes 100 ms and more to draw and lay out. */
const firstRows = () => Math.max(8, Math.ceil(window.innerHeight / 70));

/**
 * The rows to draw: of a new list (or a reload) a screenful first, the rest once that is on screen, in the
 * background (rendering them yields to taps). Later changes of the rows are drawn whole.
 */
function useScreenfulFirst(rows: DownloadRecordRowView[]): DownloadRecordRowView[] {
  // Given as a function, so the window is measured at the first render alone. A height of 700
  // gives 10 rows; 400 gives 6, which the minimum lifts to 8.
  const [limit, setLimit] = useState(firstRows);
  const reloading = rows.length === 1 && rows[0].kind === 'init-loading';
  // Set during the render, so React starts over with the small limit before it draws any rows. The
  // check for Infinity keeps this from repeating.
  if (reloading && limit === Infinity) setLimit(firstRows());
  // With a limit of 10 and 41 rows (40 records and the end footer), 10 are drawn first and all 41
  // once the limit is lifted.
  const cut = rows.length > limit;
  useEffect(() => {
    if (!cut) return;
    const painted = afterNextPaint();
    // Needed beside cancel, which settles the promise and so lets the callback below run; without
    // the flag, a list that was left or reloaded would have its limit lifted too early.
    let live = true;
    void painted.done.then(() => {
      if (live) startTransition(() => setLimit(Infinity));
    });
    return () => {
      live = false;
      painted.cancel();
    };
  }, [cut]);
  return cut ? rows.slice(0, limit) : rows;
}

/** One tab's list: built anew (and loaded from its first page) each time its tab is shown. */
export function DownloadRecordListPage({ tabKey, statusList }: { tabKey: string; statusList: readonly number[] }) {
  const [rows, setRows] = useState<DownloadRecordRowView[]>([]);
  // Made once per mount. Later changes of tabKey or statusList do not reach it, so another tab
  // needs a new mount.
  const [state] = useState(() => new DownloadRecordListState(tabKey, statusList, setRows));
  const scroller = useRef<HTMLDivElement>(null);
  // rows may have changed while the server was away
  useReconnected(state.onRefresh);

  useEffect(() => {
    // Comes first, as the load below draws its loading row at once and setRows holds it back while
    // this is false.
    state.mounted = true;
    state.subscribe();
    // the rows are asked for now, beside the drawing of the tab; they are drawn once its first frame is on screen,
    // so that the frame answering the tap stays light
    const painted = afterNextPaint();
    // In development, StrictMode runs this effect twice on the same state. The second load returns
    // early, and the first, released by cancel, brings its rows to the list that is mounted again.
    void state.initDownloadRecordList(painted.done);
    return () => {
      state.mounted = false;
      painted.cancel();
    };
  }, [state]);
  const drawn = useScreenfulFirst(rows);

  const initDataLoadingComponent = (
    <Box
      data-testid="download-record-loading"
      sx={{ height: '50vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <LoadingComponent width={50} height={50} text="" />
    </Box>
  );

  // A pull counts as a refresh only with the list scrolled to its top. The list reports itself
  // busy during a reload and while rows are still held back by the screenful limit.
  return (
    <PullToRefresh atTop={() => (scroller.current?.scrollTop ?? 0) <= 0} onRefresh={state.onRefresh}>
      <Box
        ref={scroller}
        data-testid={`download-record-list-${tabKey}`}
        aria-busy={drawn.length < rows.length || (rows.length === 1 && rows[0].kind === 'init-loading')}
        onScroll={() => void state.loadMoreDownloadRecordList()}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#f5f5f5' }}
      >
        {drawn.map((view) => {
          // At most one row that is not a record stands in the list at a time, so its kind is
          // enough as a key.
          switch (view.kind) {
            case 'record':
              return (
                <DownloadRecordListItemWidget
                  key={view.item.recordId}
                  item={view.item}
                  onLongPress={(at, id, name) => void state.downloadRecordListItemOnLongPressEvent(at, id, name)}
                />
              );
            case 'init-loading':
              return <Box key="init-loading">{initDataLoadingComponent}</Box>;
            case 'loading-footer':
              return <Box key="loading-footer">{LOADING_FOOTER}</Box>;
            case 'end-footer':
              return <Box key="end-footer">{END_FOOTER}</Box>;
            case 'empty':
              return <EmptyView key="empty" />;
          }
        })}
      </Box>
    </PullToRefresh>
  );
}

/*
 * Shows the saved servers of one agreement type page by page and lets the user open, edit or
 * delete them. The component creates one state object and gives it its row setter; the state loads
 * pages, replaces its rows and asks for a redraw, and each row is drawn by its kind. Opening a
 * server reads the full record, logs in with it and only then hands it to the configured file
 * screen. Create and update events reach the same state through observers registered during the
 * first render. One loading flag keeps a reload and a further page from running together.
 */
import Computer from '@mui/icons-material/Computer';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { EventNotificationCenter } from '../../../common/event-notification-center.js';
import type { EventNotificationType } from '../../../common/event-notification-type-enum.js';
import { errorText } from '../../../common/service-exception.js';
import { BasicDialogAction, BasicDialogAlert } from '../../component/dialog/base-dialog.js';
import { showPlatformDialog } from '../../component/dialog/platform-dialog.js';
import { LoadingComponent } from '../../component/loading-component.js';
import { PopMenuComponent } from '../../component/pop-menu-component.js';
import { closeLoadingDialog, closeProgress, showLoadingDialog, Toast } from '../../platform/loading-facility.js';
import { useReconnected } from '../../platform/connection.js';
import { Navigator } from '../../platform/navigator.js';
import { PullToRefresh } from '../local_file_management/pull-to-refresh.js';
import type { PressPoint } from '../local_file_management/use-long-press.js';
import {
  NetServerInfoApi,
  type AgreementType,
  type NetServerInfoDetailModel,
  type NetServerInfoListModel,
} from './net-server-info-api.js';
import { NetServerInfoListItem } from './net-server-info-list-item.js';
import type { PathNavigatorEntity } from '../../component/net_server_file_manager/net-server-file-manager-controller.js';
import type { RebuiltScreen } from '../../platform/screen-memory.js';
import { ActionTexts } from '../../platform/error-texts.js';

export const NET_SERVER_INFO_LIST_OBSERVER_KEY = '_NetServerInfoListStatePage';
/**
 * Must equal the length of a full page from the server, as the request sends a page number but no
 * size. A shorter page is taken as the last one.
 */
const PAGE_SIZE = 10;

/**
 * Everything in the scroll area is a row, markers included. So the number of rows is not the
 * number of cards, which paging and deletion take into account.
 */
export type ListRow =
  | { kind: 'card'; id: number; name: string; createTime?: Date; passwordUnreadable?: boolean }
  | { kind: 'noMore' }
  | { kind: 'loadingMore' }
  | { kind: 'firstLoad' }
  | { kind: 'empty' };

/** The remote file screen of one kind of server, as a list opens it and a reload builds it again. */
export interface RemoteFolderScreens {
  agreementType: AgreementType;
  /** logs in with the record's credentials: "" on success, else the message to show */
  login: (detail: NetServerInfoDetailModel) => Promise<string>;
  /** the screen of a server whose login succeeded, showing `stack` (the top level when absent) */
  folderScreen: (detail: NetServerInfoDetailModel, stack?: readonly PathNavigatorEntity[]) => RebuiltScreen;
}

/** Pushes the remote file screen of a server whose login succeeded, at its top level. */
export function pushFolderScreen(screens: RemoteFolderScreens): (detail: NetServerInfoDetailModel) => void {
  // Returns a function of the shape `openFileManagement` has, so the result can go straight into a
  // list's config.
  return (detail) => {
    const screen = screens.folderScreen(detail);
    void Navigator.push(screen.element, screen.name);
  };
}

export interface NetServerInfoListConfig {
  agreementType: AgreementType;
  createEvent: EventNotificationType;
  updateEvent: EventNotificationType;
  /** logs in with the record's credentials: "" on success, else the message to show */
  login: (detail: NetServerInfoDetailModel) => Promise<string>;
  openEditForm: (id: number) => void;
  openFileManagement: (detail: NetServerInfoDetailModel) => void;
}

/**
 * Only the id is checked. The name and create time may still be of another type, so the update
 * converts both.
 */
function isPayload(value: unknown): value is { id: number; name: string; createTime?: unknown } {
  return value != null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'number';
}

/**
 * Event payloads may hold a date as an object, text or number. Text that does not parse, such as
 * "abc", gives undefined instead of an invalid Date.
 */
function toDate(value: unknown): Date | undefined {
  if (value instanceof Date) return value;
  if (typeof value === 'string' || typeof value === 'number') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? undefined : d;
  }
  return undefined;
}

/** The state and operations of one server list; the view draws its rows. */
export class NetServerInfoListState {
  rows: ListRow[] = [];
  /**
   * The last page asked for, counted from 1; a failed request for a further page takes it back by
   * one.
   */
  page = 1;
  hasMore = true;
  /**
   * Shared by the first load and by paging. A call that finds it set returns at once and is not
   * queued.
   */
  loading = false;
  mounted = true;

  constructor(
    readonly config: NetServerInfoListConfig,
    private readonly redraw: (rows: ListRow[]) => void,
  ) {}

  /**
   * Rows change only through here, and with a new array each time: React skips the redraw when the
   * setter gets the same array again. After disposal the rows are still stored but no longer
   * drawn.
   */
  private show(rows: ListRow[]): void {
    this.rows = rows;
    if (this.mounted) this.redraw(rows);
  }

  async initNetServerInfoList(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      // The spinner row replaces the cards already shown, so a reload starts from a bare list; if
      // it fails, the list stays without rows.
      this.show([{ kind: 'firstLoad' }]);
      this.page = 1;
      this.hasMore = true;
      this.show(await this.buildPage(1));
    } catch (e) {
      this.show([]);
      Toast.error(errorText(e));
    } finally {
      this.loading = false;
    }
  }

  async loadMoreNetServerInfoList(): Promise<void> {
    if (!this.hasMore || this.loading) return;
    this.loading = true;
    this.page += 1;
    // The marker has to be the last row, because both outcomes below remove it by cutting off the
    // last element.
    this.show([...this.rows, { kind: 'loadingMore' }]);
    try {
      const added = await this.buildPage(this.page);
      // `this.rows` is read after the wait, so a card updated or deleted meanwhile stays that way.
      // With 10 cards and the marker, a second page of 4 gives 10 + 4 cards and the closing
      // marker, 15 rows.
      this.show([...this.rows.slice(0, -1), ...added]);
    } catch (e) {
      // the page is asked again on the next scroll
      this.page -= 1;
      this.show(this.rows.slice(0, -1));
      Toast.error(errorText(e));
    } finally {
      this.loading = false;
    }
  }

  /**
   * Besides building the rows it sets `hasMore`. Ten servers give ten cards and no marker; four
   * give four cards and `noMore`. None on page 1 gives `empty`, but none on page 2, when exactly
   * ten are saved, gives `noMore` alone. A missing list counts as an empty page.
   */
  private async buildPage(page: number): Promise<ListRow[]> {
    const list: NetServerInfoListModel[] = (await NetServerInfoApi.getList(this.config.agreementType, page)) ?? [];
    const cards: ListRow[] = list.map((m) => ({
      kind: 'card',
      id: m.id,
      name: m.name,
      createTime: m.createTime,
      passwordUnreadable: m.passwordUnreadable,
    }));
    if (cards.length < PAGE_SIZE) {
      this.hasMore = false;
      cards.push(page === 1 && cards.length === 0 ? { kind: 'empty' } : { kind: 'noMore' });
    } else {
      this.hasMore = true;
    }
    return cards;
  }

  /**
   * Reloads from page 1 instead of adding a card: the create form posts the new server without its
   * id, which a card needs.
   */
  async onCreate(): Promise<void> {
    if (!this.mounted) return;
    await this.initNetServerInfoList();
  }

  onUpdate(payload: unknown): void {
    if (!this.mounted || !isPayload(payload) || this.rows.length === 0) return;
    // A server on a page not loaded yet has no card here and is ignored; its new values come with
    // that page.
    const i = this.rows.findIndex((r) => r.kind === 'card' && r.id === payload.id);
    if (i < 0) return;
    const rows = [...this.rows];
    // The unreadable-password mark is left out on purpose of the new card, so the warning goes
    // away once the server is saved again.
    rows[i] = { kind: 'card', id: payload.id, name: String(payload.name), createTime: toDate(payload.createTime) };
    this.show(rows);
  }

  async openServer(id: number): Promise<void> {
    showLoadingDialog('连接中');
    let detail: NetServerInfoDetailModel | undefined;
    let message: string;
    try {
      // A list row carries no credentials, so the full record is read before the login.
      detail = await NetServerInfoApi.getById(id);
      if (!detail) {
        closeLoadingDialog();
        Toast.error(ActionTexts.serverRecordMissing);
        return;
      }
      message = await this.config.login(detail);
    } catch (e) {
      closeLoadingDialog();
      Toast.error(errorText(e));
      return;
    }
    // A refused login leads to the edit form, where the credentials can be corrected; a thrown
    // error only shows its text. The loading dialog is closed first on every path.
    if (message !== '') {
      closeLoadingDialog();
      Toast.error(message);
      this.config.openEditForm(id);
      return;
    }
    closeLoadingDialog();
    this.config.openFileManagement(detail);
  }

  /**
   * Both items act after a short delay and check `mounted` only then, as the screen may have been
   * left in between.
   */
  openMenu(id: number, name: string, at: PressPoint): void {
    void PopMenuComponent.showPopupMenu({ globalPosition: at }, [
      {
        icon: <Edit fontSize="small" />,
        text: '编辑',
        // the menu has closed when an item runs: the form follows a moment later, the dialog on the next frame
        onTap: () => void setTimeout(() => this.mounted && this.config.openEditForm(id), 10),
      },
      {
        icon: <Delete fontSize="small" />,
        text: '删除',
        onTap: () => void requestAnimationFrame(() => this.mounted && this.confirmDelete(id, name)),
      },
    ]);
  }

  private confirmDelete(id: number, name: string): void {
    void showPlatformDialog(
      (close) => (
        <BasicDialogAlert
          title="确认删除?"
          content={'您确定要删除 ' + name + ' 吗?'}
          actions={[
            <BasicDialogAction key="cancel" onPressed={() => close()}>
              取消
            </BasicDialogAction>,
            <BasicDialogAction
              key="confirm"
              onPressed={() => {
                // The dialog closes without waiting for the deletion, which reports its own
                // failure by toast.
                void this.deleteServer(id);
                close();
              }}
            >
              确认
            </BasicDialogAction>,
          ]}
        />
      ),
      { name: 'delete-net-server-dialog' },
    );
  }

  async deleteServer(id: number): Promise<void> {
    try {
      await NetServerInfoApi.delete(id);
    } catch (e) {
      Toast.error(errorText(e));
      return;
    }
    // Rows left when no card remains: with all pages loaded the `noMore` marker still counts as 1,
    // otherwise 0. Deleting one of three cards leaves 3 rows, above 1, and the list stays;
    // deleting the only card leaves 1 and reloads, which brings the `empty` row.
    const minimum = this.hasMore ? 0 : 1;
    const rows = this.rows.filter((r) => !(r.kind === 'card' && r.id === id));
    this.show(rows);
    if (rows.length <= minimum) await this.initNetServerInfoList();
  }

  /**
   * Requests under way are not cancelled. Clearing `mounted` first keeps their results from being
   * drawn.
   */
  dispose(): void {
    this.mounted = false;
    closeProgress();
    closeLoadingDialog();
  }
}

// Named operations: the center keys a registration by the operation it runs, so a list built anew replaces the
// registration of the one before it.
function registerListObservers(state: { current: NetServerInfoListState }): void {
  const center = EventNotificationCenter.getInstance();
  center.addObserver(
    function onNetServerInfoCreate() {
      return state.current.onCreate();
    },
    state.current.config.createEvent,
    NET_SERVER_INFO_LIST_OBSERVER_KEY,
  );
  center.addObserver(
    function onNetServerInfoUpdate(payload: unknown) {
      state.current.onUpdate(payload);
    },
    state.current.config.updateEvent,
    NET_SERVER_INFO_LIST_OBSERVER_KEY,
  );
}

function Placeholder({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ height: '50vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </Box>
  );
}

function RowView({ row, state }: { row: ListRow; state: NetServerInfoListState }) {
  switch (row.kind) {
    case 'card':
      return (
        <NetServerInfoListItem
          id={row.id}
          name={row.name}
          createTime={row.createTime}
          passwordUnreadable={row.passwordUnreadable}
          onTap={(id) => void state.openServer(id)}
          onLongPress={(id, name, at) => state.openMenu(id, name, at)}
        />
      );
    case 'noMore':
      return (
        <Typography data-testid="list-no-more" sx={{ textAlign: 'center', color: 'grey.700', fontSize: 13, py: 2 }}>
          没有更多了~
        </Typography>
      );
    case 'loadingMore':
      return (
        <Box data-testid="list-loading-more" sx={{ height: 60, display: 'flex', justifyContent: 'center' }}>
          <LoadingComponent width={20} height={20} />
        </Box>
      );
    case 'firstLoad':
      return (
        <Placeholder testId="list-first-load">
          <LoadingComponent width={50} height={50} />
        </Placeholder>
      );
    case 'empty':
      return (
        <Placeholder testId="list-empty">
          <Computer sx={{ fontSize: 96, color: 'grey.400' }} />
          <Typography sx={{ color: 'grey.600', fontSize: 14, mt: 1, px: 3, textAlign: 'center' }}>
            暂无网络服务器，点击右上角+号添加网络服务器
          </Typography>
        </Placeholder>
      );
  }
}

/**
 * The paged list of one agreement type's saved servers. `useState` gives the list's state object to the screen
 * (the SMB list's scan reloads through it); `footer` is drawn under the list.
 */
export function NetServerInfoList({
  config,
  onState,
  footer,
  onDispose,
}: {
  config: NetServerInfoListConfig;
  onState?: (state: NetServerInfoListState) => void;
  footer?: ReactNode;
  onDispose?: () => void;
}) {
  const [rows, setRows] = useState<ListRow[]>([]);
  const stateRef = useRef<NetServerInfoListState | undefined>(undefined);
  // Runs once per component instance, during the first render. `onState` therefore hands out the
  // state before anything is loaded, and the state keeps the config of that render even if the
  // prop changes later.
  if (!stateRef.current) {
    stateRef.current = new NetServerInfoListState(config, setRows);
    registerListObservers(stateRef as { current: NetServerInfoListState });
    onState?.(stateRef.current);
  }
  const state = stateRef.current;
  const scroller = useRef<HTMLDivElement>(null);
  useReconnected(() => void state.initNetServerInfoList());

  useEffect(() => {
    // Set again because React's Strict Mode runs cleanup and effect once more on the same state in
    // development; without this the list would stay undrawn after that `dispose`.
    state.mounted = true;
    const frame = requestAnimationFrame(() => void state.initNetServerInfoList());
    return () => {
      cancelAnimationFrame(frame);
      // Called while the state still counts as mounted.
      onDispose?.();
      state.dispose();
    };
    // the list state lives as long as the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // every scroll notification asks for the next page, also when the cards do not fill the screen
  const askMore = () => void state.loadMoreNetServerInfoList();

  // Cards are keyed by id, so they keep their elements when other rows come or go. Markers use
  // kind and position, such as `noMore-4` after four cards.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5' }}>
      <PullToRefresh
        atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}
        onRefresh={() => void state.initNetServerInfoList()}
      >
        <Box
          ref={scroller}
          data-testid="net-server-list"
          data-agreement-type={config.agreementType}
          onScroll={askMore}
          onWheel={askMore}
          onTouchMove={askMore}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 1.25 }}
        >
          {rows.map((row, i) => (
            <RowView key={row.kind === 'card' ? `card-${row.id}` : `${row.kind}-${i}`} row={row} state={state} />
          ))}
        </Box>
      </PullToRefresh>
      {footer}
    </Box>
  );
}

/*
 * Draws the upload list from the state UploadManager holds and turns button presses into calls on
 * it. The manager changes its items in place, so a module-level snapshot of copies stands between
 * it and React: each notification rebuilds the snapshot, then tells React to read it. On mount the
 * list refreshes that snapshot and loads the server's records. Failures of the manager's calls end
 * as toasts.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, Button, IconButton, LinearProgress, Typography } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import { errorText } from '../../../common/service-exception.js';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { FileManager } from '../../component/file_manager/file-manager.js';
import { Toast } from '../../platform/loading-facility.js';
import { Navigator } from '../../platform/navigator.js';
import { pickFiles } from './upload-files.js';
import { KIND_LABELS } from '../network/net-server-info-fields.js';
import {
  UPLOAD_STATUS_TEXT,
  UploadManager,
  uploadFraction,
  uploadProgressText,
  type UploadItem,
} from './upload-manager.js';

/**
 * React compares the snapshot by identity, so it must stay the same array between changes.
 * UploadManager.list() builds a new array at each call and would render without end if it were
 * read directly.
 */
let snapshot: UploadItem[] = [];
const subscribe = (l: () => void) =>
  UploadManager.subscribe(() => {
    // Must come before l(), because React reads the snapshot as soon as it is told. Copying each
    // item keeps later changes made in place out of the rows already handed over.
    snapshot = UploadManager.list().map((i) => ({ ...i }));
    l();
  });

const kindLabel = (kind: UploadItem['record']['targetKind']) => (kind === 'LOCAL' ? kind : KIND_LABELS[kind]);

/**
 * The status decides the buttons: waiting (0) and running (1) can be paused, failed (3) and paused
 * (4) can go on, and everything but a finished upload (2) can start over. Deleting is offered in
 * every state.
 */
function UploadRow({ item }: { item: UploadItem }) {
  const r = item.record;
  const running = r.status === 0 || r.status === 1;
  // A broken connection comes first, since the record still says 1 while the manager waits to try
  // again. Next comes the second leg of a remote upload, which shares status 1 with the first and
  // differs only by its phase.
  const statusText = item.offline
    ? '连接中断，正在重试…'
    : r.status === 1 && r.phase === 'remote'
      ? `正在传到${kindLabel(r.targetKind)}服务器`
      : (UPLOAD_STATUS_TEXT[r.status] ?? '未知状态');
  // A server without a saved name is shown by its kind and host instead.
  const place =
    r.targetKind === 'LOCAL' ? r.folder : `${r.serverName || `${kindLabel(r.targetKind)} ${r.host}`}  ${r.folder}`;
  // The first call goes without a file, which is enough when the manager still holds it or the
  // server has all the bytes. The answer 'needFile' is a signal, not a text to show: the file is
  // picked and the call repeated, and the manager then refuses one whose name or size differs from
  // the record. An empty answer means the upload goes on.
  const resume = async () => {
    let message = UploadManager.resume(r.id);
    if (message === 'needFile') {
      const [file] = await pickFiles(false);
      if (!file) return;
      message = UploadManager.resume(r.id, file);
    }
    if (message) Toast.error(message);
  };
  // restart() and delete() reject when their server call fails; without this catch the user would
  // see nothing.
  const act = (run: () => Promise<void>) => void run().catch((e: unknown) => Toast.error(errorText(e)));
  return (
    <Box
      data-testid="upload-row"
      data-name={r.fileName}
      data-status={r.status}
      data-target={r.targetKind}
      sx={{ px: 2, py: 1.25, borderBottom: '0.5px solid #e0e0e0' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, fontSize: 15, whiteSpace: 'pre' }}>
          {r.targetName}
        </Typography>
        <Typography data-testid="upload-progress" sx={{ fontSize: 12, color: 'grey.600' }}>
          {uploadProgressText(r)}
        </Typography>
      </Box>
      <Typography noWrap sx={{ fontSize: 11, color: 'grey.600', whiteSpace: 'pre' }}>
        {`${place}  ${FileManager.formatBytes(r.size)}`}
      </Typography>
      <LinearProgress
        aria-label={`${r.targetName} 的上传进度`}
        variant="determinate"
        value={uploadFraction(r) * 100}
        sx={{ my: 0.75 }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          data-testid="upload-status"
          sx={{ flex: 1, fontSize: 12, color: r.status === 3 ? 'error.main' : 'grey.700' }}
        >
          {r.status === 3 && r.errorMsg ? `${statusText}：${r.errorMsg}` : statusText}
        </Typography>
        {running && (
          <Button size="small" onClick={() => UploadManager.pause(r.id)}>
            暂停
          </Button>
        )}
        {(r.status === 3 || r.status === 4) && (
          <Button size="small" onClick={() => void resume()}>
            继续
          </Button>
        )}
        {r.status !== 2 && (
          <Button size="small" onClick={() => act(() => UploadManager.restart(r.id))}>
            重新上传
          </Button>
        )}
        <Button size="small" color="error" onClick={() => act(() => UploadManager.delete(r.id))}>
          删除
        </Button>
      </Box>
    </Box>
  );
}

/** Every upload with its live progress; the ones of an earlier visit can go on once their file is picked again. */
export function UploadRecordList() {
  const items = useSyncExternalStore(subscribe, () => snapshot);
  useEffect(() => {
    // Nothing refreshes the snapshot while no list is mounted, so it may be out of date here.
    // load() notifies the subscribers when it is done, which draws the rows.
    snapshot = UploadManager.list().map((i) => ({ ...i }));
    void UploadManager.load().catch((e: unknown) => Toast.error(errorText(e)));
  }, []);
  return (
    <Box data-testid="upload-record-list" sx={{ flex: 1, minHeight: 0, overflow: 'auto', bgcolor: '#fff' }}>
      {items.length === 0 ? (
        <Typography sx={{ p: 4, textAlign: 'center', fontSize: 13, color: 'grey.700' }}>暂无上传任务</Typography>
      ) : (
        items.map((item) => <UploadRow key={item.record.id} item={item} />)
      )}
    </Box>
  );
}

/** The same list as the downloads tab's "上传" list, as a screen of its own for the file screens' menus. */
export function UploadRecordsPage() {
  return (
    <Box
      data-testid="upload-records-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}
    >
      <CustomAppBar
        title="上传任务"
        leading={
          <IconButton aria-label="返回" color="inherit" onClick={() => Navigator.pop()}>
            <ArrowBack />
          </IconButton>
        }
      />
      <UploadRecordList />
    </Box>
  );
}

import FileOpen from '@mui/icons-material/FileOpen';
import { Box, Card, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { DateTimeUtils } from '../../../common/date-time-utils.js';
import { DownloadRecordStatusEnum } from '../../../common/download-record-status-enum.js';
import { errorText } from '../../../common/service-exception.js';
import { FileManagerStatics } from '../../component/file_manager/file-manager-statics.js';
import { Toast } from '../../platform/loading-facility.js';
import { openWithInstallCheck } from '../local_file_management/open-with-install-check.js';
import { useLongPress, type PressPoint } from '../local_file_management/use-long-press.js';
import { PASSWORD_UNREADABLE_TEXT } from '../network/net-server-info-list-item.js';
import { DownloadLocalFile } from './download-record-api.js';
import { showErrorDialog } from './download-record-dialogs.js';
import { formatBytes, formatSpeed, formatTimeLeft } from './download-progress-text.js';

/** The fields of one row, in their order. */
export interface DownloadRecordListItem {
  recordId: number;
  fileName?: string;
  storagePath?: string;
  status?: number;
  createTime?: Date;
  errorText?: string;
  /**
   * Shown as it is, and also parsed by `percentOf` when there are no byte counts. Only the form
   * "36%" can be parsed.
   */
  progressText?: string;
  passwordUnreadable?: boolean;
  /** the saved server's name, and its address */
  serverName?: string;
  host?: string;
  /** a running download: bytes so far, of the whole, and the speed */
  downloadedBytes?: number;
  totalBytes?: number;
  bytesPerSecond?: number;
  /** the share a waiting, paused or failed record will continue from, e.g. "36%" */
  resumeFrom?: string;
}

/**
 * Receives the place of the press along with the record. The file name is an empty string when the
 * record has none.
 */
export type DownloadRecordLongPress = (at: PressPoint, recordId: number, fileName: string) => void;

const { ING, FINISH, FAIL } = DownloadRecordStatusEnum;

/** "名称（地址）", or the address alone for a server that is not saved. */
export function serverText(item: DownloadRecordListItem): string | undefined {
  if (item.serverName) return item.host ? `${item.serverName}（${item.host}）` : item.serverName;
  // An empty host becomes undefined, so the card omits the server line.
  return item.host || undefined;
}

/** Percentage, bytes done of total, speed and time left of a running download. */
export function liveText(item: DownloadRecordListItem): string | undefined {
  const { downloadedBytes: done, totalBytes: total, bytesPerSecond: speed } = item;
  // All three numbers are required; otherwise the card falls back to the plain progress text. With
  // "25%", 512 bytes of 2048 and 512 bytes per second the result is "25% · 512 B / 2.00 KB · 512
  // B/s · 剩余 3 秒". A missing progress text is filtered out, so no stray separator remains.
  if (done === undefined || total === undefined || speed === undefined) return undefined;
  return [
    item.progressText,
    `${formatBytes(done)} / ${formatBytes(total)}`,
    formatSpeed(speed),
    formatTimeLeft(total - done, speed),
  ]
    .filter((t) => t)
    .join(' · ');
}

function percentOf(item: DownloadRecordListItem): number {
  // The truthiness test on the total also rules out 0, which would make the division meaningless.
  // 300 of 400 bytes gives 75, and the cap keeps the bar within its range if more bytes arrive
  // than were announced.
  if (item.downloadedBytes !== undefined && item.totalBytes) {
    return Math.min(100, (item.downloadedBytes / item.totalBytes) * 100);
  }
  // Accepts whole percentages only: "36%" gives 36, while "36.5%" or a missing text gives 0.
  const m = /^(\d+)%$/.exec(item.progressText ?? '');
  return m ? Number(m[1]) : 0;
}

/** Opens a finished download with the viewer for its type. */
export async function openFile(storagePath: string | undefined): Promise<void> {
  const path = storagePath ?? '';
  let exists: boolean;
  try {
    // An empty path counts as a missing file without asking the server.
    exists = path !== '' && (await DownloadLocalFile.exists(path));
  } catch (e) {
    // A check that fails says nothing about the file, so its own error is shown and the message
    // about a deleted file is not reached.
    Toast.error(errorText(e));
    return;
  }
  if (!exists) {
    Toast.info('该文件已被删除，无法打开');
    return;
  }
  // The extension taken from the path tells the opener what type of file it has.
  await openWithInstallCheck(path, FileManagerStatics.getFileExtensionByPath(path));
}

/**
 * Cuts a text to one line with an ellipsis. This works inside the flex column only because the
 * column sets `minWidth: 0`; without that a long name could widen the card.
 */
const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One download record: its texts at the left and, once finished, the open button at the right. */
export function DownloadRecordListItemWidget({
  item,
  onLongPress,
}: {
  item: DownloadRecordListItem;
  onLongPress: DownloadRecordLongPress;
}) {
  const failed = item.status === FAIL.value && !!item.errorText;
  // a failed row opens its whole error text: the row itself shows one line of it
  const press = useLongPress(
    () => {
      if (failed) showErrorDialog(item.fileName ?? '', item.errorText ?? '');
    },
    (at) => onLongPress(at, item.recordId, item.fileName ?? ''),
  );
  const finished = item.status === FINISH.value;
  const progress = item.progressText;
  const running = item.status === ING.value || item.downloadedBytes !== undefined;
  const live = running ? liveText(item) : undefined;
  const server = serverText(item);
  return (
    <Card
      {...press}
      // focusable, so that the keyboard's context-menu key opens the record's menu
      tabIndex={0}
      data-testid="download-record-row"
      data-id={item.recordId}
      elevation={1}
      sx={{
        mx: 1,
        my: 0.75,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        userSelect: 'none',
        '@media (hover: hover) and (pointer: fine)': { '&:hover': { bgcolor: '#f5f5f5' } },
      }}
    >
      <Box sx={{ width: finished ? '80%' : '90%', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <Typography data-testid="file-name" sx={{ ...line, fontWeight: 'bold', color: 'black', fontSize: 15 }}>
          {item.fileName}
        </Typography>
        <Typography data-testid="storage-path" sx={{ ...line, color: 'grey.600', fontSize: 13 }}>
          存储路径：{item.storagePath}
        </Typography>
        {server && (
          <Typography data-testid="server" sx={{ ...line, color: 'grey.600', fontSize: 13 }}>
            服务器：{server}
          </Typography>
        )}
        {running && progress != null && progress !== '' && (
          <Box data-testid="progress-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
            <LinearProgress
              variant="determinate"
              value={percentOf(item)}
              aria-label="下载进度"
              sx={{ flex: 1, height: 6, borderRadius: 3 }}
            />
          </Box>
        )}
        {live !== undefined ? (
          // the whole report wraps on a narrow screen rather than losing its time left
          <Typography data-testid="progress" sx={{ color: 'green', fontSize: 13 }}>
            {live}
          </Typography>
        ) : (
          progress != null &&
          progress !== '' &&
          progress !== '100%' && (
            <Typography data-testid="progress" sx={{ ...line, color: 'green', fontSize: 13 }}>
              下载进度：{progress}
            </Typography>
          )
        )}
        {!running && item.status !== FINISH.value && item.resumeFrom && (
          <Typography data-testid="resume-from" sx={{ ...line, color: 'green', fontSize: 13 }}>
            将从 {item.resumeFrom} 继续
          </Typography>
        )}
        {item.errorText != null && item.errorText !== '' && (
          <Typography data-testid="error" sx={{ ...line, color: 'error.main', fontSize: 12 }}>
            {item.errorText}
          </Typography>
        )}
        {item.passwordUnreadable && item.errorText !== PASSWORD_UNREADABLE_TEXT && (
          <Typography data-testid="password-unreadable" sx={{ ...line, color: 'error.main', fontSize: 12 }}>
            {PASSWORD_UNREADABLE_TEXT}
          </Typography>
        )}
        {/* the time moves to a line of its own rather than being cut on a narrow screen */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '20px', color: 'grey.600', fontSize: 13 }}>
          <span data-testid="status" style={{ whiteSpace: 'nowrap' }}>
            下载状态：{DownloadRecordStatusEnum.getNameByValue(item.status)}
          </span>
          <span data-testid="create-time" style={{ whiteSpace: 'nowrap' }}>
            创建时间：{DateTimeUtils.dateTimeFormatToStrYMDHM(item.createTime)}
          </span>
        </Box>
      </Box>
      {finished && (
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
          <Tooltip title="打开文件">
            <IconButton
              aria-label="打开文件"
              onClick={(e) => {
                e.stopPropagation();
                void openFile(item.storagePath);
              }}
              onPointerDown={(e) => e.stopPropagation()}
              onContextMenu={(e) => e.stopPropagation()}
            >
              <FileOpen sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Card>
  );
}

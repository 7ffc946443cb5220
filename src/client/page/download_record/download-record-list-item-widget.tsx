import FileOpen from '@mui/icons-material/FileOpen';
import { Box, Card, IconButton, Tooltip, Typography } from '@mui/material';
import { DateTimeUtils } from '../../../common/date-time-utils.js';
import { DownloadRecordStatusEnum } from '../../../common/download-record-status-enum.js';
import { errorText } from '../../../common/service-exception.js';
import { FileManagerStatics } from '../../component/file_manager/file-manager-statics.js';
import { Toast } from '../../platform/loading-facility.js';
import { openWithInstallCheck } from '../local_file_management/open-with-install-check.js';
import { useLongPress, type PressPoint } from '../local_file_management/use-long-press.js';
import { PASSWORD_UNREADABLE_TEXT } from '../network/net-server-info-list-item.js';
import { DownloadLocalFile } from './download-record-api.js';

/** The fields of one row, in their order. */
export interface DownloadRecordListItem {
  recordId: number;
  fileName?: string;
  storagePath?: string;
  status?: number;
  createTime?: Date;
  errorText?: string;
  progressText?: string;
  passwordUnreadable?: boolean;
}

export type DownloadRecordLongPress = (at: PressPoint, recordId: number, fileName: string) => void;

const FINISH = DownloadRecordStatusEnum.FINISH.value;

/** Opens a finished download with the viewer for its type. */
export async function openFile(storagePath: string | undefined): Promise<void> {
  const path = storagePath ?? '';
  let exists: boolean;
  try {
    exists = path !== '' && (await DownloadLocalFile.exists(path));
  } catch (e) {
    Toast.error(errorText(e));
    return;
  }
  if (!exists) {
    Toast.info('该文件已被删除，无法打开');
    return;
  }
  await openWithInstallCheck(path, FileManagerStatics.getFileExtensionByPath(path));
}

const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One download record: its texts at the left and, once finished, the open button at the right. */
export function DownloadRecordListItemWidget({
  item,
  onLongPress,
}: {
  item: DownloadRecordListItem;
  onLongPress: DownloadRecordLongPress;
}) {
  const press = useLongPress(
    () => undefined,
    (at) => onLongPress(at, item.recordId, item.fileName ?? ''),
  );
  const finished = item.status === FINISH;
  const progress = item.progressText;
  return (
    <Card
      {...press}
      data-testid="download-record-row"
      data-id={item.recordId}
      elevation={1}
      sx={{ mx: 1, my: 0.75, px: 1.5, py: 1, display: 'flex', alignItems: 'center', userSelect: 'none' }}
    >
      <Box sx={{ width: finished ? '80%' : '90%', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <Typography data-testid="file-name" sx={{ ...line, fontWeight: 'bold', color: 'black', fontSize: 15 }}>
          {item.fileName}
        </Typography>
        <Typography data-testid="storage-path" sx={{ ...line, color: 'grey.600', fontSize: 13 }}>
          存储路径：{item.storagePath}
        </Typography>
        {progress != null && progress !== '' && progress !== '100%' && (
          <Typography data-testid="progress" sx={{ ...line, color: 'green', fontSize: 13 }}>
            下载进度：{progress}
          </Typography>
        )}
        {item.errorText != null && item.errorText !== '' && (
          <Typography data-testid="error" sx={{ ...line, color: 'red', fontSize: 12 }}>
            {item.errorText}
          </Typography>
        )}
        {item.passwordUnreadable && item.errorText !== PASSWORD_UNREADABLE_TEXT && (
          <Typography data-testid="password-unreadable" sx={{ ...line, color: 'red', fontSize: 12 }}>
            {PASSWORD_UNREADABLE_TEXT}
          </Typography>
        )}
        <Box sx={{ ...line, color: 'grey.600', fontSize: 13 }}>
          <span data-testid="status">下载状态：{DownloadRecordStatusEnum.getNameByValue(item.status)}</span>
          <span data-testid="create-time" style={{ marginLeft: 20 }}>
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

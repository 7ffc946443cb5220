import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, Typography } from '@mui/material';
import { memo } from 'react';
import { DateTimeUtils } from '../../../common/date-time-utils.js';
import type { FileEntity } from '../../../common/file-entity.js';
import { FileManagementCommon } from '../../../common/file-management-common.js';
import { MaterialFileIcon } from '../../component/file_manager/material-file-icon.js';
import { getFileExtension } from '../../component/net_server_file_manager/net-server-file-manager.js';
import { useLongPress, type PressPoint } from '../local_file_management/use-long-press.js';

export const REMOTE_ROW_HEIGHT = 64;

export interface RemoteFileRowProps {
  entity: FileEntity;
  selected: boolean;
  onTap: (entity: FileEntity) => void;
  /** files only: a long press on a folder does nothing */
  onLongPress: (entity: FileEntity, at: PressPoint) => void;
}

/** One row of a remote listing: a folder with its chevron, or a file with its time and size. */
export const RemoteFileRow = memo(function RemoteFileRow({ entity, selected, onTap, onLongPress }: RemoteFileRowProps) {
  const folder = entity.isDirectory;
  const press = useLongPress(
    () => onTap(entity),
    (at) => {
      if (!folder) onLongPress(entity, at);
    },
  );
  return (
    <Box
      role="button"
      data-testid="remote-file-row"
      data-name={entity.name}
      data-selected={selected ? 'true' : 'false'}
      {...press}
      sx={{
        height: REMOTE_ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        borderBottom: '0.5px solid #e0e0e0',
        bgcolor: selected ? '#bbdefb' : '#fff',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <MaterialFileIcon
        name={
          folder
            ? FileManagementCommon.getFolderIcon()
            : FileManagementCommon.getIconByExtension(getFileExtension(entity.name))
        }
        sx={{ color: folder ? '#f5b400' : 'grey.600' }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="row-name" noWrap sx={{ fontSize: 15, whiteSpace: 'pre' }}>
          {entity.name}
        </Typography>
        {!folder && (
          <Typography data-testid="row-detail" noWrap sx={{ fontSize: 11, color: 'grey.600', whiteSpace: 'pre' }}>
            {`${DateTimeUtils.dateTimeFormatToStrYMDHM(entity.createTime)}  ${FileManagementCommon.getFileSize(entity.length)}`}
          </Typography>
        )}
      </Box>
      {folder && <ChevronRight sx={{ color: 'grey.400' }} />}
    </Box>
  );
});

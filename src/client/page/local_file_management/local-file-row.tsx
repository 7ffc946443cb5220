import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, Typography } from '@mui/material';
import { memo } from 'react';
import { DateTimeUtils } from '../../../common/date-time-utils.js';
import { FileManagementCommon } from '../../../common/file-management-common.js';
import { FileManager } from '../../component/file_manager/file-manager.js';
import type { LocalFileSystemEntity } from '../../component/file_manager/local-file-system-entity.js';
import { MaterialFileIcon } from '../../component/file_manager/material-file-icon.js';
import { useLongPress, type PressPoint } from './use-long-press.js';

export const ROW_HEIGHT = 64;

export interface LocalFileRowProps {
  entity: LocalFileSystemEntity;
  selected: boolean;
  onTap: (entity: LocalFileSystemEntity) => void;
  onLongPress: (entity: LocalFileSystemEntity, at: PressPoint) => void;
}

const modified = (e: LocalFileSystemEntity) => DateTimeUtils.dateTimeFormatToStrYMDHM(new Date(e.mtimeMs));

/**
 * One row of the local listing: a folder with its count of visible entries, or a file with its size. An entry
 * without a status (a broken link, listed only in date order) gets an empty row.
 */
export const LocalFileRow = memo(function LocalFileRow(props: LocalFileRowProps) {
  if (props.entity.kind === 'other') {
    return <Box data-testid="local-file-empty-row" sx={{ height: ROW_HEIGHT }} />;
  }
  return <EntryRow {...props} />;
});

function EntryRow({ entity, selected, onTap, onLongPress }: LocalFileRowProps) {
  const press = useLongPress(
    () => onTap(entity),
    (at) => onLongPress(entity, at),
  );
  const folder = entity.kind === 'directory';
  const name = FileManager.basename(entity);
  return (
    <Box
      role="button"
      data-testid="local-file-row"
      data-name={name}
      data-selected={selected ? 'true' : 'false'}
      {...press}
      sx={{
        height: ROW_HEIGHT,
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
            : FileManagementCommon.getIconByExtension(FileManager.getFileExtension(entity))
        }
        sx={{ color: folder ? '#f5b400' : 'grey.600' }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography data-testid="row-name" noWrap sx={{ fontSize: 15, whiteSpace: 'pre' }}>
            {name}
          </Typography>
          {folder && (
            <Typography data-testid="row-count" sx={{ fontSize: 12, color: 'grey.500', flexShrink: 0 }}>
              {`${entity.childCount ?? 0}项`}
            </Typography>
          )}
        </Box>
        <Typography data-testid="row-detail" noWrap sx={{ fontSize: 11, color: 'grey.600', whiteSpace: 'pre' }}>
          {folder ? modified(entity) : `${modified(entity)}  ${FileManager.formatBytes(entity.size)}`}
        </Typography>
      </Box>
      {folder && <ChevronRight sx={{ color: 'grey.400' }} />}
    </Box>
  );
}

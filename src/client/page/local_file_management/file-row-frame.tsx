import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { FileManagementCommon } from '../../../common/file-management-common.js';
import { fileTypeIcon } from '../../../common/file-type-icon.js';
import { MaterialFileIcon } from '../../component/file_manager/material-file-icon.js';
import { useLongPress, type PressPoint } from './use-long-press.js';

export interface FileRowFrameProps {
  testId: string;
  height: number;
  name: string;
  selected: boolean;
  /** in selection mode: whether the row is picked; absent otherwise */
  checked?: boolean;
  folder: boolean;
  /** read for files only: picks the icon */
  extension: () => string;
  onTap: () => void;
  onLongPress: (at: PressPoint) => void;
  /** the text column */
  children: ReactNode;
}

/** The frame of one listing row: tap and long press, highlight, the type icon, and a chevron on folders. */
export function FileRowFrame({
  testId,
  height,
  name,
  selected,
  checked,
  folder,
  extension,
  onTap,
  onLongPress,
  children,
}: FileRowFrameProps) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <Box
      role="button"
      data-testid={testId}
      data-name={name}
      data-selected={selected ? 'true' : 'false'}
      data-checked={checked === undefined ? undefined : checked ? 'true' : 'false'}
      {...press}
      sx={{
        height,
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
      {checked !== undefined &&
        (checked ? (
          <CheckBox data-testid="row-check" sx={{ color: 'primary.main' }} />
        ) : (
          <CheckBoxOutlineBlank data-testid="row-check" sx={{ color: 'grey.500' }} />
        ))}
      <MaterialFileIcon
        name={folder ? FileManagementCommon.getFolderIcon() : fileTypeIcon(extension())}
        sx={{ color: folder ? '#f5b400' : 'grey.600' }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      {folder && <ChevronRight sx={{ color: 'grey.400' }} />}
    </Box>
  );
}

import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PlayCircle from '@mui/icons-material/PlayCircle';
import { Box } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { FileManagementCommon } from '../../../common/file-management-common.js';
import { fileTypeIcon, type FileTypeIconName } from '../../../common/file-type-icon.js';
import { MaterialFileIcon } from '../../component/file_manager/material-file-icon.js';
import { useThumbnailTurn } from './thumbnail-turns.js';
import { useLongPress, type PressPoint } from './use-long-press.js';

export interface FileRowFrameProps {
  testId: string;
  height: number;
  name: string;
  selected: boolean;
  /** in selection mode: whether the row is picked; absent otherwise */
  checked?: boolean;
  /** address of a small picture of the file, shown instead of its icon once it has loaded */
  thumbnail?: string;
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
  thumbnail,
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
      {thumbnail ? (
        <Thumbnail src={thumbnail} fallback={fileTypeIcon(extension())} />
      ) : (
        <MaterialFileIcon
          name={folder ? FileManagementCommon.getFolderIcon() : fileTypeIcon(extension())}
          sx={{ color: folder ? '#f5b400' : 'grey.600' }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      {folder && <ChevronRight sx={{ color: 'grey.400' }} />}
    </Box>
  );
}

/** The picture, loaded lazily and off the listing's path; the type icon stands in until it is there or when it fails. */
function Thumbnail({ src, fallback }: { src: string; fallback: FileTypeIconName }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [turn, done] = useThumbnailTurn(src);
  return (
    <Box sx={{ width: 40, height: 40, flexShrink: 0, position: 'relative', display: 'flex', alignItems: 'center' }}>
      {state !== 'shown' && <MaterialFileIcon name={fallback} sx={{ color: 'grey.600', ml: '8px' }} />}
      {state !== 'failed' && turn && (
        <img
          data-testid="row-thumbnail"
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          width={40}
          height={40}
          onLoad={() => {
            done();
            setState('shown');
          }}
          onError={() => {
            done();
            setState('failed');
          }}
          style={{
            position: 'absolute',
            inset: 0,
            objectFit: 'cover',
            borderRadius: 4,
            visibility: state === 'shown' ? 'visible' : 'hidden',
          }}
        />
      )}
      {state === 'shown' && fallback === 'movie' && (
        // a frame of a video: marked, so it is not taken for a photo
        <PlayCircle
          data-testid="row-thumbnail-video"
          sx={{
            position: 'absolute',
            right: -4,
            bottom: -4,
            fontSize: 18,
            color: '#fff',
            filter: 'drop-shadow(0 0 1px #000)',
          }}
        />
      )}
    </Box>
  );
}

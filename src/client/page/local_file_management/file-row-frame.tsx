import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PlayCircle from '@mui/icons-material/PlayCircle';
import { useState, type ReactNode } from 'react';
import { FileManagementCommon } from '../../../common/file-management-common.js';
import { fileTypeIcon, type FileTypeIconName } from '../../../common/file-type-icon.js';
import { MaterialFileIcon } from '../../component/file_manager/material-file-icon.js';
import { useThumbnailTurn } from './thumbnail-turns.js';
import { useLongPress, type PressPoint } from './use-long-press.js';
import './file-row.css';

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
    <div
      role="button"
      tabIndex={0}
      className="file-row"
      data-testid={testId}
      data-name={name}
      data-selected={selected ? 'true' : 'false'}
      data-checked={checked === undefined ? undefined : checked ? 'true' : 'false'}
      {...press}
      style={{ height }}
    >
      {checked !== undefined && (
        <span className={checked ? 'file-row-check file-row-check-on' : 'file-row-check'}>
          {checked ? <CheckBox data-testid="row-check" /> : <CheckBoxOutlineBlank data-testid="row-check" />}
        </span>
      )}
      {thumbnail ? (
        <Thumbnail src={thumbnail} fallback={fileTypeIcon(extension())} />
      ) : (
        <span className={folder ? 'file-row-icon file-row-icon-folder' : 'file-row-icon'}>
          <MaterialFileIcon name={folder ? FileManagementCommon.getFolderIcon() : fileTypeIcon(extension())} />
        </span>
      )}
      <div className="file-row-text">{children}</div>
      {folder && (
        <span className="file-row-chevron">
          <ChevronRight />
        </span>
      )}
    </div>
  );
}

/** The picture, loaded lazily and off the listing's path; the type icon stands in until it is there or when it fails. */
function Thumbnail({ src, fallback }: { src: string; fallback: FileTypeIconName }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [turn, done] = useThumbnailTurn(src);
  return (
    <div className="file-row-thumbnail">
      {state !== 'shown' && (
        <span className="file-row-icon">
          <MaterialFileIcon name={fallback} />
        </span>
      )}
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
          style={{ visibility: state === 'shown' ? 'visible' : 'hidden' }}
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
    </div>
  );
}

import { memo } from 'react';
import { DateTimeUtils } from '../../../common/date-time-utils.js';
import { LOCAL_THUMBNAIL_MAX, THUMBNAIL_IMAGE, THUMBNAIL_VIDEO } from '../../../common/image-types.js';
import { routeUrl } from '../../api/request.js';
import { FileManager } from '../../component/file_manager/file-manager.js';
import type { LocalFileSystemEntity } from '../../component/file_manager/local-file-system-entity.js';
import { FileRowFrame } from './file-row-frame.js';
import type { FileRowProps } from './remembered-file-list.js';

export const ROW_HEIGHT = 64;

export type LocalFileRowProps = FileRowProps<LocalFileSystemEntity>;

/** The address of an image's or a video's small picture; size and time in it, so a changed file is fetched anew. */
function thumbnailOf(e: LocalFileSystemEntity): string | undefined {
  if (e.kind !== 'file' || e.size === 0) return undefined;
  const image = THUMBNAIL_IMAGE.test(e.path) && e.size <= LOCAL_THUMBNAIL_MAX;
  if (!image && !THUMBNAIL_VIDEO.test(e.path)) return undefined;
  return routeUrl('localFile/thumbnail', { path: e.path, v: `${e.size}-${Math.floor(e.mtimeMs)}` });
}

const modified = (e: LocalFileSystemEntity) => DateTimeUtils.dateTimeFormatToStrYMDHM(new Date(e.mtimeMs));

/**
 * One row of the local listing: a folder with its count of visible entries, or a file with its size. An entry
 * without a status (a broken link, listed only in date order) gets an empty row.
 */
export const LocalFileRow = memo(function LocalFileRow(props: LocalFileRowProps) {
  if (props.entity.kind === 'other') {
    return <div data-testid="local-file-empty-row" style={{ height: ROW_HEIGHT }} />;
  }
  return <EntryRow {...props} />;
});

function EntryRow({ entity, selected, checked, onTap, onLongPress }: LocalFileRowProps) {
  const folder = entity.kind === 'directory';
  const name = FileManager.basename(entity);
  return (
    <FileRowFrame
      testId="local-file-row"
      height={ROW_HEIGHT}
      name={name}
      selected={selected}
      checked={checked}
      thumbnail={thumbnailOf(entity)}
      folder={folder}
      extension={() => FileManager.getFileExtension(entity)}
      onTap={() => onTap(entity)}
      onLongPress={(at) => onLongPress(entity, at)}
    >
      <div className="file-row-line">
        <p data-testid="row-name" className="file-row-name">
          {name}
        </p>
        {folder && <span data-testid="row-count" className="file-row-count">{`${entity.childCount ?? 0}项`}</span>}
      </div>
      <p data-testid="row-detail" className="file-row-detail">
        {folder ? modified(entity) : `${modified(entity)}  ${FileManager.formatBytes(entity.size)}`}
      </p>
    </FileRowFrame>
  );
}

import { createContext, memo, useContext } from 'react';
import { DateTimeUtils } from '../../../common/date-time-utils.js';
import type { FileEntity } from '../../../common/file-entity.js';
import { FileManagementCommon } from '../../../common/file-management-common.js';
import { getFileExtension } from '../../component/net_server_file_manager/net-server-file-manager.js';
import { FileRowFrame } from '../local_file_management/file-row-frame.js';
import type { FileRowProps } from '../local_file_management/remembered-file-list.js';

export const REMOTE_ROW_HEIGHT = 64;

/** The screen's address of a row's small picture (the rows know their entry only). */
export const RemoteThumbnailContext = createContext<(entity: FileEntity) => string | undefined>(() => undefined);

/** One row of a remote listing: a folder with its chevron, or a file with its time and size; long press on files only. */
export const RemoteFileRow = memo(function RemoteFileRow({
  entity,
  selected,
  checked,
  onTap,
  onLongPress,
}: FileRowProps<FileEntity>) {
  const folder = entity.isDirectory;
  const thumbnailOf = useContext(RemoteThumbnailContext);
  return (
    <FileRowFrame
      testId="remote-file-row"
      height={REMOTE_ROW_HEIGHT}
      name={entity.name}
      selected={selected}
      checked={checked}
      thumbnail={thumbnailOf(entity)}
      folder={folder}
      extension={() => getFileExtension(entity.name)}
      onTap={() => onTap(entity)}
      onLongPress={(at) => {
        if (!folder) onLongPress(entity, at);
      }}
    >
      <p data-testid="row-name" className="file-row-name">
        {entity.name}
      </p>
      {!folder && (
        <p data-testid="row-detail" className="file-row-detail">
          {`${DateTimeUtils.dateTimeFormatToStrYMDHM(entity.createTime)}  ${FileManagementCommon.getFileSize(entity.length)}`}
        </p>
      )}
    </FileRowFrame>
  );
});

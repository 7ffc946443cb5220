import { errorText } from '../../../common/service-exception.js';
import type { PathNavigatorEntity } from '../../component/net_server_file_manager/net-server-file-manager-controller.js';
import { closeLoadingDialog, showLoadingDialog, Toast } from '../../platform/loading-facility.js';
import type { RebuiltScreen } from '../../platform/screen-memory.js';
import { retryingImport } from '../../platform/retrying-import.js';
import { NetServerInfoApi } from './net-server-info-api.js';
import type { RemoteFolderScreens } from './net-server-info-list.js';

/** The remote file screens a reload can open again, by the server's kind. */
const SCREENS: Record<string, () => Promise<RemoteFolderScreens>> = {
  FTP: () => retryingImport(() => import('../ftp/ftp-net-server-info-list-page.js')).then((m) => m.ftpRemoteFolder),
  SMB: () => retryingImport(() => import('../smb/smb-net-server-info-list-page.js')).then((m) => m.smbRemoteFolder),
  SFTP: () => retryingImport(() => import('../remote_fs/remote-fs-page.js')).then((m) => m.REMOTE_FS_FOLDERS.SFTP),
  WEBDAV: () => retryingImport(() => import('../remote_fs/remote-fs-page.js')).then((m) => m.REMOTE_FS_FOLDERS.WEBDAV),
};

interface RemoteFolderMemory {
  agreementType: string;
  id: number;
  stack: PathNavigatorEntity[];
}

function isMemory(data: unknown): data is RemoteFolderMemory {
  if (!data || typeof data !== 'object') return false;
  const m = data as Partial<RemoteFolderMemory>;
  return (
    typeof m.agreementType === 'string' &&
    typeof m.id === 'number' &&
    Array.isArray(m.stack) &&
    m.stack.every((e: unknown) => {
      const entry = e as Partial<PathNavigatorEntity> | null;
      return typeof entry?.name === 'string' && typeof entry.path === 'string';
    })
  );
}

/**
 * Opens a saved server again after a reload, as its list does (the record read anew, a login with its
 * credentials), at the folder the screen showed. A record gone or changed to another kind, or a refused login,
 * gives nothing: the reload stays on the server list, with the login's message.
 */
export async function reopenRemoteFolder(data: unknown): Promise<RebuiltScreen | undefined> {
  if (!isMemory(data)) return undefined;
  const screens = await SCREENS[data.agreementType]?.();
  if (!screens) return undefined;
  showLoadingDialog('连接中');
  try {
    const detail = await NetServerInfoApi.getById(data.id);
    if (!detail || detail.agreementType !== screens.agreementType) {
      closeLoadingDialog();
      return undefined;
    }
    const message = await screens.login(detail);
    closeLoadingDialog();
    if (message !== '') {
      Toast.error(message);
      return undefined;
    }
    return screens.folderScreen(detail, data.stack);
  } catch (e) {
    closeLoadingDialog();
    Toast.error(errorText(e));
    return undefined;
  }
}

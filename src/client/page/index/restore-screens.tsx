import { Navigator } from '../../platform/navigator.js';
import { retryingImport } from '../../platform/retrying-import.js';
import { ScreenMemory, type RebuiltScreen, type ScreenMemoryEntry } from '../../platform/screen-memory.js';

type Rebuild = (data: unknown) => Promise<RebuiltScreen | undefined>;

/** How each kind of screen that a reload comes back to is built again; a kind not here ends the chain. */
const REBUILD: Record<string, Rebuild> = {
  'ftp-page': async () => {
    const { FtpPage } = await retryingImport(() => import('../ftp/ftp-page.js'));
    return { element: <FtpPage />, name: 'ftp-page' };
  },
  'smb-page': async () => {
    const { SmbPage } = await retryingImport(() => import('../smb/smb-page.js'));
    return { element: <SmbPage />, name: 'smb-page' };
  },
  'sftp-page': async () => {
    const { RemoteFsPage } = await retryingImport(() => import('../remote_fs/remote-fs-page.js'));
    return { element: <RemoteFsPage kind="SFTP" />, name: 'sftp-page' };
  },
  'webdav-page': async () => {
    const { RemoteFsPage } = await retryingImport(() => import('../remote_fs/remote-fs-page.js'));
    return { element: <RemoteFsPage kind="WEBDAV" />, name: 'webdav-page' };
  },
  'remote-folder': async (data) => {
    const { reopenRemoteFolder } = await retryingImport(() => import('../network/reopen-remote-folder.js'));
    return reopenRemoteFolder(data);
  },
  'vlc-video-player': async (data) => {
    const { rebuildPlayer } = await retryingImport(
      () => import('../../component/vlc_video_player/vlc-video-player-rebuild.js'),
    );
    return rebuildPlayer(data);
  },
};

/**
 * Builds again, over the home frame, the screens that stood above it before the reload, one after another: a
 * screen that cannot be built (a server no longer saved, a login refused) ends the chain, so the reload lands on
 * its parent.
 */
export async function restoreScreens(chain: readonly ScreenMemoryEntry[]): Promise<void> {
  try {
    for (const entry of chain) {
      const rebuild = REBUILD[entry.kind];
      const below = Navigator.routes().at(-1);
      // a screen that cannot be rebuilt ends the restoring: the user is left on the last one that was
      const built = rebuild ? await rebuild(entry.data).catch(() => undefined) : undefined;
      // the user went elsewhere meanwhile: what follows belonged to the screen left
      if (!built || Navigator.isClosed() || Navigator.routes().at(-1) !== below) break;
      void Navigator.push(built.element, built.name);
    }
  } finally {
    ScreenMemory.release();
    Navigator.remember();
  }
}

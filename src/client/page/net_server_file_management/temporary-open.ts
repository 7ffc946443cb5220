import { errorText } from '../../../common/service-exception.js';
import { RemoteFileApi } from '../../api/remote-file-api.js';
import { getFileExtension } from '../../component/net_server_file_manager/net-server-file-manager.js';
import type { RemoteFileAccess } from '../../component/net_server_file_manager/remote-file-access.js';
import { closeProgress, showProgress, Toast } from '../../platform/loading-facility.js';
import { openWithInstallCheck } from '../local_file_management/open-with-install-check.js';
import { ActionTexts } from '../../platform/error-texts.js';

/**
 * Opens a remote file that is neither a folder nor a video: a copy in the temporary download folder under a
 * progress overlay, then the file opener. One per screen; the back key cancels it.
 */
export class TemporaryOpen {
  private target = '';
  private cancelled = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** which progress run a tick belongs to: a tick answered after its run stopped shows nothing */
  private progressRun = 0;
  /** which open is current: a cancelled FTP copy that ends during a later open must not touch it */
  private openRun = 0;
  private disposed = false;

  constructor(private readonly access: RemoteFileAccess) {}

  async openOtherTypeFile(name: string, path: string): Promise<void> {
    const run = ++this.openRun;
    this.cancelled = false;
    const current = () => run === this.openRun && !this.cancelled && !this.disposed;
    try {
      const target = await RemoteFileApi.prepareTempOpen(name);
      if (!current()) return;
      this.target = target;
      const result = await this.downloadFile(path, target, current);
      if (!current()) return;
      this.target = '';
      if (result !== '') {
        setTimeout(() => !this.disposed && Toast.error(ActionTexts.openFailed + result), 100);
        return;
      }
      await this.openDownloadFile(target);
    } catch (e) {
      if (current()) Toast.error(ActionTexts.openFailed + errorText(e));
    }
  }

  private async downloadFile(path: string, target: string, current: () => boolean): Promise<string> {
    showProgress('0%', 0);
    const progressRun = ++this.progressRun;
    this.timer = setInterval(() => void this.autoUpdateSaveFileProgress(progressRun), 1000);
    try {
      return await this.access.saveFile(path, target);
    } finally {
      // a cancel has already closed the overlay; whatever shows now belongs to someone else
      if (current()) this.clearDownloadProgressDialog();
    }
  }

  private async autoUpdateSaveFileProgress(progressRun: number): Promise<void> {
    let value = 0;
    if (this.target !== '') {
      try {
        value = await this.access.getSaveFileProgress(this.target);
      } catch {
        // a progress that cannot be read now shows as none; the next tick asks again
        value = 0;
      }
    }
    if (progressRun !== this.progressRun || this.timer === undefined || this.disposed) return;
    showProgress(`${Math.trunc(value * 100)}%`, value);
    // the copy goes on; no overlay shows from here until the file opens
    if (value * 100 >= 99) this.clearDownloadProgressDialog();
  }

  private clearDownloadProgressDialog(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.progressRun++;
    closeProgress();
  }

  private async openDownloadFile(target: string): Promise<void> {
    if (!(await RemoteFileApi.tempFileExists(target))) {
      Toast.error(ActionTexts.openNotFound);
      return;
    }
    await openWithInstallCheck(target, getFileExtension(target));
  }

  /** The back key: drops a running copy (SMB stops it; an FTP copy runs on unseen). Harmless when none runs. */
  async breakOpenOtherTypeFile(): Promise<void> {
    this.cancelled = true;
    this.clearDownloadProgressDialog();
    const target = this.target;
    if (target !== '') {
      try {
        await this.access.stopSaveFile?.(target);
      } catch {
        // the copy may have ended meanwhile
      }
      this.target = '';
    }
  }

  /** The screen is shown (again). */
  attach(): void {
    this.disposed = false;
  }

  /** The screen went away: a copy still running ends unseen. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      closeProgress();
    }
    this.timer = undefined;
    this.progressRun++;
  }
}

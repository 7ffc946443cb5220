import { AppApi } from '../../api/app-api.js';
import { errorText } from '../../../common/service-exception.js';
import { Toast } from '../../platform/loading-facility.js';
import { OtaUpdate } from './ota-update.js';
import { UpdateDialog } from './update-dialog.js';
import { VersionUpdateInfo } from './version-update-info.js';
import { UpdateTexts } from '../../platform/error-texts.js';

/** The staged package's file name in the server's data dir. */
export const UPDATE_PACKAGE_FILE_NAME = 'release.apk';

/** Offers a newer version and installs it over the air; created anew for each use. */
export class VersionUpdateComponent {
  updateDialog: UpdateDialog | undefined;

  async getCurrentVersion(): Promise<string> {
    const info = await AppApi.info();
    return info.version;
  }

  /** Nothing when the source has no information (""); unreadable information raises. */
  async getVersionUpdateInfo(): Promise<VersionUpdateInfo | undefined> {
    const text = await AppApi.getVersionUpdateInfo();
    if (text === '') return undefined;
    return VersionUpdateInfo.fromJson(JSON.parse(text));
  }

  /** The information when its version differs from the installed one as text (older counts as new too). */
  async isHaveNewVersion(): Promise<VersionUpdateInfo | undefined> {
    const info = await this.getVersionUpdateInfo();
    if (!info) return undefined;
    return info.version === (await this.getCurrentVersion()) ? undefined : info;
  }

  /** true when the update dialog was shown (not waited for). */
  async checkVersionUpdate(): Promise<boolean> {
    const info = await this.isHaveNewVersion();
    if (!info) return false;
    this.updateDialog = UpdateDialog.showUpdate(
      info.isForceUpdate,
      () => void this.install(info.androidUpdatePackageDownloadUrl),
      '是否升级到' + info.version + '版本？',
      info.updateContent,
    );
    return true;
  }

  async install(url: string): Promise<void> {
    let events: AsyncIterable<{ status: string; value?: string }>;
    try {
      events = await OtaUpdate.execute(url, UPDATE_PACKAGE_FILE_NAME);
    } catch (e) {
      Toast.error(UpdateTexts.failed(errorText(e)));
      return;
    }
    try {
      for await (const event of events) {
        switch (event.status) {
          case 'DOWNLOADING': {
            const value = event.value === undefined || event.value === '' ? '0' : event.value;
            this.updateDialog?.update(Number(value) / 100);
            break;
          }
          case 'INSTALLING':
            // here installing means: verified and staged in the server's data dir for the operator
            Toast.success('升级包已通过签名校验并保存到墨舟的数据目录，请按说明完成安装');
            break;
          case 'PERMISSION_NOT_GRANTED_ERROR':
            Toast.error(UpdateTexts.noInstallPermission);
            break;
          default:
            Toast.error(UpdateTexts.unknown);
        }
      }
    } catch {
      // the stream of progress broke off: the user learns only that it failed, which is all the page knows
      Toast.error(UpdateTexts.unknown);
    }
  }
}

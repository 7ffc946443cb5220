import { errorText } from '../../common/service-exception.js';
import { SmbUtils } from '../util/smb-utils.js';
import { ensureTargetFolder } from './download-target.js';
import { FileDownloaderBase, isEmpty } from './file-downloader-base.js';
import { LOGIN_FAILED_PREFIX, PATHS_MESSAGE, SAVE_FAILED_PREFIX } from './ftp-file-downloader.js';

export const SMB_FIELDS_MESSAGE = '下载记录参数错误，host、userName、userPassword 为空';

/** Downloads over SMB through the host's access object. */
export class SmbFileDownloader extends FileDownloaderBase {
  async download(): Promise<void> {
    const { host, userName, userPassword, downloadUrl, storagePath } = this.downloadRecordDetailModel;
    if (isEmpty(host) || isEmpty(userName) || isEmpty(userPassword)) {
      this.failCallback(SMB_FIELDS_MESSAGE);
      return;
    }
    if (isEmpty(downloadUrl) || isEmpty(storagePath)) {
      this.failCallback(PATHS_MESSAGE);
      return;
    }
    const smbUtils = SmbUtils.getInstance(host!, userName!, userPassword!);
    const loginResult = await smbUtils.login();
    if (!isEmpty(loginResult)) {
      this.failCallback(LOGIN_FAILED_PREFIX + loginResult);
      return;
    }
    let result: string;
    try {
      await ensureTargetFolder(storagePath!);
    } catch (e) {
      this.failCallback(SAVE_FAILED_PREFIX + errorText(e));
      return;
    }
    this.autoUpdateSaveFileProgress(smbUtils, storagePath!);
    try {
      result = await smbUtils.saveFile(downloadUrl!, storagePath!);
    } finally {
      this.stopProgressTimer();
    }
    if (isEmpty(result)) this.finishCallback();
    else this.failCallback(SAVE_FAILED_PREFIX + result);
  }
}

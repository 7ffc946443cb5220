import { errorText } from '../../common/service-exception.js';
import { FtpUtils } from '../util/ftp-utils.js';
import { ensureTargetFolder } from './download-target.js';
import { FileDownloaderBase, isEmpty } from './file-downloader-base.js';

export const FTP_FIELDS_MESSAGE = '下载记录参数错误，host、userName、userPassword、port 为空';
export const PATHS_MESSAGE = '下载记录参数错误，downloadUrl、storagePath 为空';
export const LOGIN_FAILED_PREFIX = '连接smb服务器错误，错误信息:';
export const SAVE_FAILED_PREFIX = '下载文件失败，错误信息:';

/** Downloads over FTP; the copy runs on a control connection of its own (FtpUtils.saveFile). */
export class FtpFileDownloader extends FileDownloaderBase {
  async download(): Promise<void> {
    const { host, port, userName, userPassword, downloadUrl, storagePath } = this.downloadRecordDetailModel;
    if (isEmpty(host) || isEmpty(userName) || isEmpty(userPassword) || port === undefined || port === null) {
      this.failCallback(FTP_FIELDS_MESSAGE);
      return;
    }
    if (isEmpty(downloadUrl) || isEmpty(storagePath)) {
      this.failCallback(PATHS_MESSAGE);
      return;
    }
    const ftpUtils = FtpUtils.getInstance(host!, port, userName!, userPassword!);
    const loginResult = await ftpUtils.login();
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
    this.autoUpdateSaveFileProgress(ftpUtils, storagePath!);
    try {
      result = await ftpUtils.saveFile(downloadUrl!, storagePath!);
    } finally {
      this.stopProgressTimer();
    }
    if (isEmpty(result)) this.finishCallback();
    else this.failCallback(SAVE_FAILED_PREFIX + result);
  }
}

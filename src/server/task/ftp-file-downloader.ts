import { FtpUtils } from '../util/ftp-utils.js';
import { type DownloadAccessObject, FileDownloaderBase, isEmpty } from './file-downloader-base.js';

export const FTP_FIELDS_MESSAGE = '下载记录参数错误，host、userName、userPassword、port 为空';

/** Downloads over FTP; the copy runs on a control connection of its own (FtpUtils.saveFile). */
export class FtpFileDownloader extends FileDownloaderBase {
  protected checkServerFields(): string | undefined {
    const { host, port, userName, userPassword } = this.downloadRecordDetailModel;
    if (isEmpty(host) || isEmpty(userName) || isEmpty(userPassword) || port === undefined || port === null) {
      return FTP_FIELDS_MESSAGE;
    }
    return undefined;
  }

  protected getAccessObject(): DownloadAccessObject {
    const { host, port, userName, userPassword } = this.downloadRecordDetailModel;
    return FtpUtils.getInstance(host!, port!, userName!, userPassword!);
  }
}

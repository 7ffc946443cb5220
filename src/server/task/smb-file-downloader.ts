import { SmbUtils } from '../util/smb-utils.js';
import { type DownloadAccessObject, FileDownloaderBase, isEmpty } from './file-downloader-base.js';

export const SMB_FIELDS_MESSAGE = '下载记录参数错误，host、userName、userPassword 为空';

/** Downloads over SMB through the host's access object; SMB servers have no port. */
export class SmbFileDownloader extends FileDownloaderBase {
  protected checkServerFields(): string | undefined {
    const { host, userName, userPassword } = this.downloadRecordDetailModel;
    if (isEmpty(host) || isEmpty(userName) || isEmpty(userPassword)) return SMB_FIELDS_MESSAGE;
    return undefined;
  }

  protected getAccessObject(): DownloadAccessObject {
    const { host, userName, userPassword } = this.downloadRecordDetailModel;
    return SmbUtils.getInstance(host!, userName!, userPassword!);
  }
}

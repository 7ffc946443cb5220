import { registerSmbNativeSide } from '../smb/smb-native.js';
import { SmbUtils } from '../util/smb-utils.js';
import { FileDownloaderBase, isEmpty, type RemoteFileStat, type Transfer } from './file-downloader-base.js';
import { NO_PERMISSION_TEXT, NO_SPACE_TEXT } from '../platform/fs-error-texts.js';
import type { PartFile } from './part-file.js';
import { DownloadTexts } from '../platform/error-texts.js';

/** smbclient's short local-write texts, as sentences that say what to do */
const LOCAL_TEXTS: Record<string, string> = { 本地存储空间不足: NO_SPACE_TEXT, 无法写入本地文件: NO_PERMISSION_TEXT };

/**
 * Downloads over SMB: the login through the host's access object, then the native side's transfer into the part
 * file (smbclient into its open descriptor, or a read from its end through Samba's client library).
 */
export class SmbFileDownloader extends FileDownloaderBase {
  protected checkServerFields(): string | undefined {
    const { host, userName, userPassword } = this.downloadRecordDetailModel;
    // no user and no password is a guest; a password needs the user it belongs to
    if (isEmpty(host) || (isEmpty(userName) && !isEmpty(userPassword))) return DownloadTexts.noSmbFields;
    return undefined;
  }

  protected login(): Promise<string> {
    const { host, userName, userPassword } = this.downloadRecordDetailModel;
    return SmbUtils.getInstance(host!, userName ?? '', userPassword ?? '').login();
  }

  protected async statRemote(downloadUrl: string): Promise<RemoteFileStat> {
    const stat = await registerSmbNativeSide().statFile(downloadUrl);
    return { size: stat.size, mtime: stat.writeTime };
  }

  protected async startTransfer(downloadUrl: string, part: PartFile, offset: number, limit: number): Promise<Transfer> {
    const transfer = await registerSmbNativeSide().transfer(downloadUrl, part, offset, limit);
    const done = transfer.done.catch((e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      throw LOCAL_TEXTS[message] === undefined ? e : new Error(LOCAL_TEXTS[message]);
    });
    // awaited by the download; this only keeps an early failure from counting as unhandled
    done.catch(() => undefined);
    return { done, abort: transfer.abort };
  }
}

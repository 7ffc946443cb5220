import type { FileEntity } from '../../common/file-entity.js';
import { FTPConnect } from '../ftp/ftp-connect.js';
import { TransferType } from '../ftp/ftp-enums.js';
import { FTPConnectException, userText } from '../ftp/ftp-exceptions.js';
import { isAnonymousUser } from '../ftp/ftp-socket.js';
import type { RemoteName } from '../ftp/names.js';
import { FtpUtils } from '../util/ftp-utils.js';
import { FileDownloaderBase, isEmpty, type RemoteFileStat, type Transfer } from './file-downloader-base.js';
import { ftpTransferToPart } from './ftp-part-transfer.js';
import type { PartFile } from './part-file.js';
import { logFailure } from '../platform/server-log.js';
import { DownloadTexts } from '../platform/error-texts.js';

/** Downloads over FTP, on a control connection of its own that the run closes at its end. */
export class FtpFileDownloader extends FileDownloaderBase {
  private connection: FTPConnect | undefined;
  private access: FtpUtils | undefined;
  /** The remote path as the server spells it (the listed bytes of a GBK name). */
  private remoteName: RemoteName | undefined;

  protected checkServerFields(): string | undefined {
    const { host, port, userName, userPassword } = this.downloadRecordDetailModel;
    // An anonymous login needs no password.
    const noPassword = isEmpty(userPassword) && !isAnonymousUser(userName ?? '');
    if (isEmpty(host) || isEmpty(userName) || noPassword || port === undefined || port === null) {
      return DownloadTexts.noFtpFields;
    }
    return undefined;
  }

  /** The login through the server's access object, then a connection of this run's own with its credentials. */
  protected async login(): Promise<string> {
    const { host, port, userName, userPassword } = this.downloadRecordDetailModel;
    const access = FtpUtils.getInstance(host!, port!, userName!, userPassword!);
    const message = await access.login(undefined, this.signal);
    if (!isEmpty(message)) return message;
    // stopped meanwhile: the run has returned, and no connection of its own is opened any more
    if (this.isStopped) return '';
    this.access = access;
    const connection = new FTPConnect(host!, port!, access.userName, access.userPassword, FtpUtils.options);
    this.connection = connection;
    try {
      await connection.connect();
      await connection.setTransferType(TransferType.binary);
    } catch (e) {
      return FtpUtils.loginErrorText(e);
    }
    return '';
  }

  protected override loginFailedPrefix(): string {
    return DownloadTexts.ftpLoginFailed;
  }

  protected async statRemote(downloadUrl: string): Promise<RemoteFileStat> {
    const connection = this.connection!;
    const name = await this.access!.spellingOn(connection, downloadUrl);
    this.remoteName = name;
    const { size, reply } = await connection.sizeAndReply(name);
    if (size >= 0) return { size, mtime: await connection.modificationTime(name) };
    // a server without SIZE: the size (and time) the folder's listing gives
    const listed = await this.listedEntry(downloadUrl);
    if (listed?.length === undefined || listed.isDirectory) {
      // 550: the server says there is no such file
      if (reply?.code === 550) throw new FTPConnectException(`Remote File ${downloadUrl} does not exist!`);
      throw new Error(`${DownloadTexts.noSize}（Remote File ${downloadUrl} does not exist!）`);
    }
    return { size: listed.length, mtime: listed.createTime?.toISOString() };
  }

  private async listedEntry(downloadUrl: string): Promise<FileEntity | undefined> {
    const slash = downloadUrl.lastIndexOf('/');
    if (slash < 0) return undefined;
    try {
      // The parent folder is listed: "/a/b.txt" gives "/a", and "/b.txt" has its slash at 0 and
      // gives "/". A path without a slash has returned above.
      const entries = await this.access!.find(slash === 0 ? '/' : downloadUrl.slice(0, slash));
      return entries.find((e) => e.path === downloadUrl);
    } catch (e) {
      logFailure(e, { operation: 'download size from listing', recordId: this.recordId });
      // A failed listing ends like a missing entry, so statRemote throws its own message and the
      // cause is only in the log.
      return undefined;
    }
  }

  protected startTransfer(downloadUrl: string, part: PartFile, offset: number, limit: number): Promise<Transfer> {
    return ftpTransferToPart(this.connection!, this.remoteName ?? downloadUrl, part, offset, limit);
  }

  /** The client's Chinese sentence where it has one, else its text form, which holds the server's reply. */
  protected override failureText(e: unknown): string {
    return e instanceof FTPConnectException ? userText(e) : super.failureText(e);
  }

  protected override cut(): void {
    this.connection?.destroy();
  }

  protected override async release(): Promise<void> {
    if (this.isStopped) this.connection?.destroy();
    else await this.connection?.close();
  }
}

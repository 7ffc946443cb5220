/*
 * Supplies the protocol-specific steps of a download: validating the record, leasing a pooled file
 * system, reading the remote file's size and streaming its bytes into the part file. The lease is
 * the state these steps share: login stores it, and statRemote and startTransfer use it without a
 * check, so a login that kept its lease must come first. Each transfer also has its own abort
 * controller, through which cut and release end the read.
 */
import { isRemoteFsKind } from '../../common/api/remote-fs-fields.js';
import { RemoteFsPool, type RemoteFsLease } from '../remote/remote-fs-pool.js';
import { remoteFsServerOf } from '../remote/remote-fs-server.js';
import { FileDownloaderBase, isEmpty, type RemoteFileStat, type Transfer } from './file-downloader-base.js';
import type { PartFile } from './part-file.js';
import { streamToPart } from './stream-to-part.js';
import { DownloadTexts } from '../platform/error-texts.js';
import { RemoteTexts } from '../platform/error-texts.js';

export const REMOTE_FS_FIELDS_MESSAGE = '下载记录参数错误，host、userName、userPassword、port 为空';

/**
 * Downloads over SFTP and WebDAV through the pool's object of the server: a read from the part file's length on
 * (a resume), into the part file. The object is held for the run and given back at its end.
 */
export class RemoteFsFileDownloader extends FileDownloaderBase {
  private lease: RemoteFsLease | undefined;
  private reading: AbortController | undefined;

  protected checkServerFields(): string | undefined {
    const { agreementType, host, port, userName, userPassword, privateKey } = this.downloadRecordDetailModel;
    // Either secret is enough, so a record with a private key and no password passes.
    const noSecret = isEmpty(userPassword) && isEmpty(privateKey);
    if (!isRemoteFsKind(agreementType) || isEmpty(host) || isEmpty(userName) || noSecret || port == null) {
      return REMOTE_FS_FIELDS_MESSAGE;
    }
    return undefined;
  }

  protected async login(): Promise<string> {
    const r = this.downloadRecordDetailModel;
    try {
      const lease = await RemoteFsPool.getInstance().acquire(
        remoteFsServerOf({
          agreementType: r.agreementType as 'SFTP' | 'WEBDAV',
          host: r.host!,
          port: r.port!,
          userName: r.userName!,
          userPassword: r.userPassword ?? '',
          privateKey: r.privateKey,
          scheme: r.scheme,
          basePath: r.basePath,
        }),
      );
      // stopped meanwhile: the run has returned
      if (this.isStopped) lease.release();
      else this.lease = lease;
      // Failures come back as message text, not as a throw; the empty string means the pool gave a
      // lease, even one released again after a stop.
      return '';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }

  protected override loginFailedPrefix(): string {
    return DownloadTexts.remoteFsLoginFailed(
      this.downloadRecordDetailModel.agreementType === 'SFTP' ? 'SFTP' : 'WebDAV',
    );
  }

  protected async statRemote(downloadUrl: string): Promise<RemoteFileStat> {
    const entity = await this.lease!.fs.stat(downloadUrl, this.signal);
    if (!entity || entity.isDirectory) throw new Error(RemoteTexts.noSuchFile(downloadUrl));
    // Only an absent length fails; an empty file's 0 passes.
    if (entity.length == null) throw new Error(DownloadTexts.noSize);
    return { size: entity.length, mtime: entity.createTime?.toISOString() };
  }

  protected async startTransfer(downloadUrl: string, part: PartFile, offset: number, limit: number): Promise<Transfer> {
    const reading = new AbortController();
    // Stored before the await so that cut can end a read that is still being opened.
    this.reading = reading;
    const { stream } = await this.lease!.fs.read(downloadUrl, { start: offset, signal: reading.signal });
    // The limit counts this read's bytes alone, not those already before offset: with a limit of
    // 500, byte 501 received fails the transfer.
    return streamToPart(stream, part, offset, limit, { onAbort: () => reading.abort() });
  }

  protected override cut(): void {
    this.reading?.abort();
  }

  protected override async release(): Promise<void> {
    // The read is ended before the lease goes back; clearing the field afterwards keeps a second
    // call from releasing it twice.
    this.reading?.abort();
    this.lease?.release();
    this.lease = undefined;
  }
}

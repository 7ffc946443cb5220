/*
 * Chooses the downloader class for one record by its agreementType and hands it the caller's
 * callbacks, through which the run reports failure, finish and progress; the dispatcher then
 * starts the run with download().
 */
import type { DownloadRecordDetailModel } from '../model/download-record/download-record-detail-model.js';
import type { FailCallback, FileDownloaderBase, FinishCallback, ProgressCallback } from './file-downloader-base.js';
import { FtpFileDownloader } from './ftp-file-downloader.js';
import { SmbFileDownloader } from './smb-file-downloader.js';
import { RemoteFsFileDownloader } from './remote-fs-file-downloader.js';
import { isRemoteFsKind } from '../../common/api/remote-fs-fields.js';

/**
 * Pass the real recordId: it goes into the part file name, so runs left at 0 in one folder can
 * resume or remove each other's parts.
 */
export const FileDownloadFactory = {
  /** "FTP" is FTP, "SFTP" and "WEBDAV" go through their file systems; any other type, absent included, is SMB. */
  getFileDownloader(
    record: DownloadRecordDetailModel,
    fail: FailCallback,
    finish: FinishCallback,
    progress: ProgressCallback,
    recordId = 0,
  ): FileDownloaderBase {
    // The comparison is exact, so a lower-case "ftp" does not match here.
    if (record.agreementType === 'FTP') return new FtpFileDownloader(record, fail, finish, progress, recordId);
    if (isRemoteFsKind(record.agreementType)) {
      return new RemoteFsFileDownloader(record, fail, finish, progress, recordId);
    }
    return new SmbFileDownloader(record, fail, finish, progress, recordId);
  },
};

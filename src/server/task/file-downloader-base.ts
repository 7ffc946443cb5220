import { errorText } from '../../common/service-exception.js';
import type { DownloadRecordDetailModel } from '../model/download-record/download-record-detail-model.js';
import { ensureTargetFolder } from './download-target.js';

export type FailCallback = (message: string) => void;
export type FinishCallback = () => void;
export type ProgressCallback = (fraction: number) => void;

/** The calls a downloader's progress timer makes on its access object. */
export interface SaveFileProgressSource {
  getSaveFileProgress(targetFilePath: string): Promise<number> | number;
}

/** What a downloader needs of a server's access object (FtpUtils or SmbUtils). */
export interface DownloadAccessObject extends SaveFileProgressSource {
  login(): Promise<string>;
  saveFile(sourceFilePath: string, targetFilePath: string): Promise<string>;
}

export const PROGRESS_POLL_MS = 1000;

export const PATHS_MESSAGE = '下载记录参数错误，downloadUrl、storagePath 为空';
/** The FTP downloader shows the same prefix as the SMB one. */
export const LOGIN_FAILED_PREFIX = '连接smb服务器错误，错误信息:';
export const SAVE_FAILED_PREFIX = '下载文件失败，错误信息:';

/** One run of one record through one protocol. */
export abstract class FileDownloaderBase {
  /** the progress timer, from just before the copy until it returns */
  protected progressTimer: NodeJS.Timeout | undefined;
  /** set when the copy has returned: a poll still in flight then reports nothing */
  private copyEnded = false;

  constructor(
    readonly downloadRecordDetailModel: DownloadRecordDetailModel,
    readonly failCallback: FailCallback,
    readonly finishCallback: FinishCallback,
    readonly progressCallback: ProgressCallback,
  ) {}

  /** The protocol's check of the server fields: its failure message, or undefined when they serve. */
  protected abstract checkServerFields(): string | undefined;

  /** The access object of the record's server; called only after the field checks have passed. */
  protected abstract getAccessObject(): DownloadAccessObject;

  /** Checks the record, logs in, and copies the remote file to the storage path while polling the progress. */
  async download(): Promise<void> {
    const fieldsMessage = this.checkServerFields();
    if (fieldsMessage !== undefined) {
      this.failCallback(fieldsMessage);
      return;
    }
    const { downloadUrl, storagePath } = this.downloadRecordDetailModel;
    if (isEmpty(downloadUrl) || isEmpty(storagePath)) {
      this.failCallback(PATHS_MESSAGE);
      return;
    }
    const accessObject = this.getAccessObject();
    const loginResult = await accessObject.login();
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
    this.autoUpdateSaveFileProgress(accessObject, storagePath!);
    try {
      result = await accessObject.saveFile(downloadUrl!, storagePath!);
    } finally {
      this.stopProgressTimer();
    }
    if (isEmpty(result)) this.finishCallback();
    else this.failCallback(SAVE_FAILED_PREFIX + result);
  }

  /** Polls the copy's progress once a second; the first poll comes one second after the start. */
  autoUpdateSaveFileProgress(source: SaveFileProgressSource, storagePath: string): void {
    this.copyEnded = false;
    this.progressTimer = setInterval(() => {
      void (async () => {
        const fraction = await source.getSaveFileProgress(storagePath);
        if (!this.copyEnded) this.progressCallback(fraction);
      })().catch(() => undefined);
    }, PROGRESS_POLL_MS);
  }

  protected stopProgressTimer(): void {
    this.copyEnded = true;
    if (this.progressTimer !== undefined) {
      clearInterval(this.progressTimer);
      this.progressTimer = undefined;
    }
  }
}

export function isEmpty(text: string | null | undefined): boolean {
  return text === undefined || text === null || text === '';
}

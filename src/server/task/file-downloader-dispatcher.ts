import { DownloadRecordStatusEnum } from '../../common/download-record-status-enum.js';
import { DownloadRecordService } from '../service/download-record-service.js';
import { FileDownloadFactory } from './file-download-factory.js';
import type { FileDownloaderBase } from './file-downloader-base.js';
import type { LiveProgress, StopReason } from './running-downloads.js';
import { logFailure } from '../platform/server-log.js';
import { DownloadTexts } from '../platform/error-texts.js';
import { RemoteTexts } from '../platform/error-texts.js';

export type FileDownloaderListener = (
  status: number,
  statusChanged: boolean,
  downloadProgress: string,
  downloadErrorMsg: string,
  live?: LiveProgress,
) => void;

/** The progress text of a fraction: never "100%" before the end, halves rounded away from zero. */
export function progressText(fraction: number): string {
  let x = fraction * 100;
  // Anything between 99 and 100 is held at 99: 0.996 gives 99.6, which plain rounding would show
  // as "100%" while bytes are still due. Exactly 1 passes through as "100%".
  if (x > 99 && x < 100) x = 99;
  // Math.round takes halves towards positive infinity, so the sign is split off first: -2.5
  // becomes -3 here, not -2.
  let n = Math.sign(x) * Math.round(Math.abs(x));
  if (n > 100) n = 100;
  return `${n === 0 ? 0 : n}%`;
}

/** Runs one record through its downloader and turns its reports into record writes, until the user pauses it. */
export class FileDownloaderDispatcher {
  private isStop = false;
  private downloader: FileDownloaderBase | undefined;
  private readonly downloadRecordService = DownloadRecordService.getInstance();

  constructor(
    readonly downloadRecordId: number,
    readonly fileDownloaderListener: FileDownloaderListener,
  ) {}

  get stopped(): boolean {
    return this.isStop;
  }

  /**
   * The download list's pause or delete: the transfer ends at once, whatever step it is in (a run not begun yet
   * does not begin), and from then on nothing more is reported.
   */
  stop(reason: StopReason): void {
    this.isStop = true;
    this.downloader?.stop(reason);
  }

  async run(): Promise<void> {
    if (this.isStop) return;
    const record = await this.downloadRecordService.getById(this.downloadRecordId);
    if (this.isStop) return;
    if (!record) {
      this.notificationDownloadListenerFailStatus(DownloadTexts.recordMissing);
      return;
    }
    if (record.passwordUnreadable) {
      this.notificationDownloadListenerFailStatus(RemoteTexts.passwordUnreadable);
      return;
    }
    const downloader = FileDownloadFactory.getFileDownloader(
      record,
      (message) => this.notificationDownloadListenerFailStatus(message),
      () => this.notificationDownloadListenerStatusToFinish(),
      (fraction, live) => this.notificationDownloadListenerSuccessStatusOnDownloadFile(fraction, live),
      this.downloadRecordId,
    );
    this.downloader = downloader;
    await downloader.download();
  }

  notificationDownloadListenerSuccessStatusOnDownloadFile(fraction: number, live?: LiveProgress): void {
    this.fireAndForget(DownloadRecordStatusEnum.ING.value, false, progressText(fraction), '', live);
  }

  notificationDownloadListenerStatusToFinish(): void {
    this.fireAndForget(DownloadRecordStatusEnum.FINISH.value, true, '100%', '');
  }

  notificationDownloadListenerFailStatus(message: string): void {
    this.fireAndForget(DownloadRecordStatusEnum.FAIL.value, true, '', message);
  }

  private fireAndForget(
    status: number,
    statusChanged: boolean,
    progress: string,
    error: string,
    live?: LiveProgress,
  ): void {
    // The downloader's callbacks return nothing to wait on, so a failed lookup or a throwing
    // listener is caught and logged here; otherwise it would be an unhandled rejection.
    void this.callFileDownloaderListener(status, statusChanged, progress, error, live).catch((e: unknown) =>
      logFailure(e, { operation: 'download report', recordId: this.downloadRecordId, status }),
    );
  }

  /** A record the user paused meanwhile stops every later report of this run. */
  async callFileDownloaderListener(
    status: number,
    statusChanged: boolean,
    downloadProgress: string,
    downloadErrorMsg: string,
    live?: LiveProgress,
  ): Promise<void> {
    if (this.isStop) return;
    const record = await this.downloadRecordService.getById(this.downloadRecordId);
    // Only a record found as paused stops the run. A missing one does not, which lets the "record
    // missing" failure from run reach the listener.
    if (record && record.status === DownloadRecordStatusEnum.PAUSE.value) this.isStop = true;
    // Checked again because a stop can arrive while the lookup above is awaited.
    if (!this.isStop) this.fileDownloaderListener(status, statusChanged, downloadProgress, downloadErrorMsg, live);
  }
}

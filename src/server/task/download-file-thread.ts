import { EventNotificationCenter } from '../../common/event-notification-center.js';
import { EventNotificationTypeEnum } from '../../common/event-notification-type-enum.js';
import { DownloadRecordStatusEnum } from '../../common/download-record-status-enum.js';
import type { DownloadRecordEditModel } from '../../common/download-record-model.js';
import { DownloadRecordService } from '../service/download-record-service.js';
import { FileDownloaderDispatcher } from './file-downloader-dispatcher.js';
import { type LiveProgress, RunningDownloads } from './running-downloads.js';
import { logFailure } from '../platform/server-log.js';

export const START_DELAY_MS = 200;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The occupant of a download slot: runs one record once and writes every change it reports. */
export class DownloadFileThread {
  static downloadRecordService: DownloadRecordService;

  readonly fileDownloaderDispatcher: FileDownloaderDispatcher;
  /**
   * True until start is called, so a thread that was never started counts as idle to the
   * scheduler.
   */
  private finished = true;

  constructor(
    readonly downloadRecordId: number,
    readonly eventNotificationCenter: EventNotificationCenter = EventNotificationCenter.getInstance(),
  ) {
    DownloadFileThread.downloadRecordService = DownloadRecordService.getInstance();
    // The listener can be passed here although it is declared further down, because field
    // initialisers run before the constructor body. As an arrow function it also keeps its this
    // when the dispatcher calls it.
    this.fileDownloaderDispatcher = new FileDownloaderDispatcher(downloadRecordId, this.fileDownloaderListener);
  }

  get isFinished(): boolean {
    return this.finished;
  }

  async start(): Promise<void> {
    // busy from this moment, before the first wait
    this.finished = false;
    const run = this.runRecord();
    // the download list's pause and delete reach the record from now on, its start included
    RunningDownloads.register(this.downloadRecordId, (reason) => this.fileDownloaderDispatcher.stop(reason), run);
    await run;
  }

  private async runRecord(): Promise<void> {
    try {
      await this.updateDownloadRecordStatusToIng();
      await this.startDownloadFileTask();
    } catch (e) {
      // the record was deleted before its run, or its write failed: nothing to download
      logFailure(e, { operation: 'download slot start', recordId: this.downloadRecordId });
    } finally {
      this.finished = true;
    }
  }

  private async updateDownloadRecordStatusToIng(): Promise<void> {
    // Clears the error text of an earlier attempt and shows 0% until the first report arrives.
    await this.updateDownloadRecord(DownloadRecordStatusEnum.ING.value, true, '0%', '');
  }

  private async startDownloadFileTask(): Promise<void> {
    await delay(START_DELAY_MS);
    await this.downloadFileTask();
  }

  private async downloadFileTask(): Promise<void> {
    await this.downloadFile();
  }

  private async downloadFile(): Promise<void> {
    try {
      await this.fileDownloaderDispatcher.run();
    } catch (e) {
      // the record keeps its last written status; the slot frees
      logFailure(e, { operation: 'download run', recordId: this.downloadRecordId });
    }
  }

  /** The dispatcher's reports; a write that fails (record deleted meanwhile) is dropped and the download goes on. */
  readonly fileDownloaderListener = (
    status: number,
    statusChanged: boolean,
    downloadProgress: string,
    downloadErrorMsg: string,
    live?: LiveProgress,
  ): void => {
    // The listener returns before the write settles, so the download does not wait for it; the
    // catch keeps a failed write from becoming an unhandled rejection.
    void this.updateDownloadRecord(status, statusChanged, downloadProgress, downloadErrorMsg, live).catch(
      (e: unknown) => logFailure(e, { operation: 'download record update', recordId: this.downloadRecordId, status }),
    );
  };

  async updateDownloadRecord(
    status: number,
    statusChanged: boolean,
    downloadProgress: string,
    downloadErrorMsg: string,
    live?: LiveProgress,
  ): Promise<void> {
    const model: DownloadRecordEditModel = {
      id: this.downloadRecordId,
      status,
      downloadProgress,
      downloadErrorMsg,
      statusChanged,
      ...live,
    };
    // The write must come first: if it rejects, as for a deleted record, no notification goes out.
    // Listeners receive the whole model, including statusChanged and the live figures that the
    // service does not store.
    await DownloadFileThread.downloadRecordService.update(model);
    await this.eventNotificationCenter.postNotification(EventNotificationTypeEnum.DOWNLOAD_RECORD_UPDATE, model);
  }
}

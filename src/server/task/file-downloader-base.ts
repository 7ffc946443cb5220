import type { DownloadRecordDetailModel } from '../model/download-record/download-record-detail-model.js';

export type FailCallback = (message: string) => void;
export type FinishCallback = () => void;
export type ProgressCallback = (fraction: number) => void;

/** The calls a downloader's progress timer makes on its access object. */
export interface SaveFileProgressSource {
  getSaveFileProgress(targetFilePath: string): Promise<number> | number;
}

export const PROGRESS_POLL_MS = 1000;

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

  abstract download(): Promise<void>;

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

import { DownloadRecordStatusEnum } from '../../common/download-record-status-enum.js';
import { EventNotificationCenter } from '../../common/event-notification-center.js';
import { DownloadRecordService } from '../service/download-record-service.js';
import { DownloadFileThread } from './download-file-thread.js';
import { logFailure } from '../platform/server-log.js';

export const DOWNLOAD_TASK_PERIOD_MS = 5000;
export const DOWNLOAD_SLOT_COUNT = 1;

/** The background scheduler: every 5 seconds it gives the oldest waiting record to an idle slot. */
export class DownloadFileTask {
  private static instance: DownloadFileTask | undefined;
  private static threadList: (DownloadFileThread | undefined)[] | undefined;
  private static periodMs = DOWNLOAD_TASK_PERIOD_MS;

  private running = false;
  /** a tick whose query is still out: the next one waits its turn rather than take the same record */
  private dispatching = false;
  downloadTaskTimer: NodeJS.Timeout | undefined;
  private readonly downloadRecordService = DownloadRecordService.getInstance();

  static getInstance(): DownloadFileTask {
    return (DownloadFileTask.instance ??= new DownloadFileTask());
  }

  /** The slots, created empty on first use. */
  static get downloadFileThreadList(): (DownloadFileThread | undefined)[] {
    return (DownloadFileTask.threadList ??= new Array<DownloadFileThread | undefined>(DOWNLOAD_SLOT_COUNT).fill(
      undefined,
    ));
  }

  isRunning(): boolean {
    return this.running;
  }

  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    await this.batchResetIngStatusRecord();
    this.startBackgroundDownloadTask();
  }

  /** Downloads an earlier process left running start again from the beginning. */
  async batchResetIngStatusRecord(): Promise<void> {
    await this.downloadRecordService.batchResetIngStatusRecord();
  }

  startBackgroundDownloadTask(): void {
    if (this.downloadTaskTimer !== undefined) return;
    this.downloadTaskTimer = setInterval(() => {
      void this.dispatchDownloadTask().catch((e: unknown) => logFailure(e, { operation: 'download scheduler tick' }));
    }, DownloadFileTask.periodMs);
  }

  getIdleThreadIndex(): number[] {
    const idle: number[] = [];
    DownloadFileTask.downloadFileThreadList.forEach((thread, index) => {
      if (thread === undefined || thread.isFinished) idle.push(index);
    });
    return idle;
  }

  async dispatchDownloadTask(): Promise<void> {
    if (this.dispatching) return;
    const idle = this.getIdleThreadIndex();
    if (idle.length === 0) return;
    this.dispatching = true;
    try {
      const records = await this.downloadRecordService.getList(
        1,
        idle.length,
        [DownloadRecordStatusEnum.WAIT.value],
        'id asc',
      );
      if (!records || records.length === 0) return;
      records.forEach((record, i) => {
        if (i >= idle.length || record.id === undefined) return;
        const thread = new DownloadFileThread(record.id, EventNotificationCenter.getInstance());
        void thread.start();
        DownloadFileTask.downloadFileThreadList[idle[i]] = thread;
      });
    } finally {
      this.dispatching = false;
    }
  }

  /** @internal a shorter tick for tests that wait for downloads; takes effect when the timer starts */
  static setPeriodForTest(ms: number): void {
    if (!Number.isInteger(ms) || ms < 1) throw new Error(`not a tick period: ${ms}`);
    DownloadFileTask.periodMs = ms;
  }

  /** @internal stops the timer and forgets the instance (and any test period), so a test can start a fresh scheduler */
  static resetForTest(): void {
    DownloadFileTask.periodMs = DOWNLOAD_TASK_PERIOD_MS;
    const task = DownloadFileTask.instance;
    if (task?.downloadTaskTimer !== undefined) clearInterval(task.downloadTaskTimer);
    DownloadFileTask.instance = undefined;
    DownloadFileTask.threadList = undefined;
  }
}

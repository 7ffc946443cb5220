import { DbFactory } from '../dao/db-factory.js';

/**
 * The background download scheduler. Its first step on start is to reach the database, which it shares with the
 * start-up screen's opening.
 */
export class DownloadFileTask {
  private static instance: DownloadFileTask | undefined;
  private started = false;

  static getInstance(): DownloadFileTask {
    return (DownloadFileTask.instance ??= new DownloadFileTask());
  }

  isRunning(): boolean {
    return this.started;
  }

  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await DbFactory.getDb();
  }
}

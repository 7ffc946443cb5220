import { DownloadFileTask } from './task/download-file-task.js';
import { logFailure } from './util/server-log.js';

export const DOWNLOAD_TASK_START_DELAY_MS = 50;

/** Takes the scheduler now and starts it 50 ms later, waiting for nothing else. */
export function startDownloadTask(): NodeJS.Timeout {
  const task = DownloadFileTask.getInstance();
  return setTimeout(() => {
    Promise.resolve(task.run()).catch((e: unknown) => logFailure(e, { operation: 'download scheduler start' }));
  }, DOWNLOAD_TASK_START_DELAY_MS);
}

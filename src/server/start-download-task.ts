import { DownloadFileTask } from './task/download-file-task.js';

export const DOWNLOAD_TASK_START_DELAY_MS = 50;

/** Takes the scheduler now and starts it 50 ms later, waiting for nothing else. */
export function startDownloadTask(): NodeJS.Timeout {
  const task = DownloadFileTask.getInstance();
  return setTimeout(() => {
    Promise.resolve(task.run()).catch((e) => {
      console.error('download scheduler failed to start:', e instanceof Error ? e.message : e);
    });
  }, DOWNLOAD_TASK_START_DELAY_MS);
}

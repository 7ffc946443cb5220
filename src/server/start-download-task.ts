import { DownloadFileTask } from './task/download-file-task.js';
import { logFailure } from './platform/server-log.js';

export const DOWNLOAD_TASK_START_DELAY_MS = 50;

/** Test-only: the suite's spawned servers tick faster than the 5 s users always get. */
export const TEST_TICK_ENV = 'MOZHOU_TEST_DOWNLOAD_TICK_MS';

function testTickPeriod(): number | undefined {
  const ms = Number(process.env[TEST_TICK_ENV]);
  return Number.isInteger(ms) && ms >= 20 ? ms : undefined;
}

/** Takes the scheduler now and starts it 50 ms later, waiting for nothing else. */
export function startDownloadTask(): NodeJS.Timeout {
  const task = DownloadFileTask.getInstance();
  const testPeriod = testTickPeriod();
  if (testPeriod !== undefined) DownloadFileTask.setPeriodForTest(testPeriod);
  return setTimeout(() => {
    Promise.resolve(task.run()).catch((e: unknown) => logFailure(e, { operation: 'download scheduler start' }));
  }, DOWNLOAD_TASK_START_DELAY_MS);
}

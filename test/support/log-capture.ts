/**
 * The server code a test runs in this process logs the failures it expects (a scheduler tick before the database
 * is open, a refused login): those lines are kept, and printed only with a test that failed.
 */
import { beforeEach } from 'vitest';
import { setServerLogSink } from '../../src/server/platform/server-log.js';

let lines: string[] = [];
/** Tests of a file that run side by side share the lines: a failed one prints all logged since it began. */
let running = 0;
setServerLogSink({ write: (line: string) => lines.push(line) });

beforeEach(({ task, onTestFailed, onTestFinished }) => {
  if (running === 0) lines = [];
  running++;
  const mine = lines;
  const from = mine.length;
  onTestFinished(() => {
    running--;
  });
  onTestFailed(() => {
    const seen = mine.slice(from);
    if (seen.length > 0) process.stderr.write(`server log of "${task.name}":\n${seen.join('')}`);
  });
});

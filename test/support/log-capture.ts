/**
 * The server code a test runs in this process logs the failures it expects (a scheduler tick before the database
 * is open, a refused login): those lines are kept, and printed only with a test that failed.
 */
import { beforeEach } from 'vitest';
import { setServerLogSink } from '../../src/server/platform/server-log.js';

let lines: string[] = [];
setServerLogSink({ write: (line: string) => lines.push(line) });

beforeEach(({ task, onTestFailed }) => {
  lines = [];
  onTestFailed(() => {
    if (lines.length > 0) process.stderr.write(`server log of "${task.name}":\n${lines.join('')}`);
  });
});

// What every bench starts with: its files in a folder of its own (on /dev/shm when it has room), the server and
// test page built when a source is newer, and on the way out (normal end, error or Ctrl-C) that folder and every
// other one it registered removed, and the process ended even when a socket or a child would keep it alive.
import fs from 'node:fs';
import path from 'node:path';
import { ensurePageBuilt, ensureServerBuilt } from '../../test/support/built-server.js';
import { machineTmpDir, removeRunTempDir, takeRunTempDir } from '../../test/support/run-temp.js';

const extraDirs: string[] = [];
const stops: (() => Promise<void>)[] = [];

takeRunTempDir();

/** Builds what the benches start when a source is newer: the server bundle, and with `page` the page users get. */
export async function ensureBuilt({ page = false } = {}): Promise<void> {
  ensureServerBuilt();
  if (page) await ensurePageBuilt('production');
}

/** A folder on the machine's own disk (not /dev/shm), removed at the end. */
export function diskDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(machineTmpDir(), prefix));
  fs.chmodSync(dir, 0o755);
  extraDirs.push(dir);
  return dir;
}

/** Something to stop at the end (a server, a browser), in the reverse order of registration. */
export function atEnd(stop: () => Promise<void>): void {
  stops.push(stop);
}

let finished = false;
async function finish(code: number): Promise<never> {
  if (!finished) {
    finished = true;
    for (const stop of stops.reverse()) await stop().catch((e: unknown) => console.error('stopping:', e));
    for (const dir of extraDirs) fs.rmSync(dir, { recursive: true, force: true });
    removeRunTempDir();
  }
  process.exit(code);
}

// a bench that ends by itself without runBench still leaves nothing behind
process.once('exit', () => {
  if (finished) return;
  for (const dir of extraDirs) fs.rmSync(dir, { recursive: true, force: true });
  removeRunTempDir();
});
process.once('SIGINT', () => void finish(130));
process.once('SIGTERM', () => void finish(143));

/** Runs the bench's body, then cleans up and exits (1 when it threw). */
export async function runBench(body: () => Promise<void>): Promise<never> {
  try {
    await body();
  } catch (e) {
    console.error(e);
    return finish(1);
  }
  return finish(0);
}

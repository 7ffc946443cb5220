import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Every test run keeps its files in a folder of its own, on memory-backed /dev/shm when it has room: the suite
 * writes several GiB of fixtures and downloads, which on a slow or throttled disk cost more than the tests
 * themselves. The folder goes at the end of the run, taking whatever a test left behind with it.
 */
const SHM = '/dev/shm';
const SHM_NEEDED = 10 * 1024 ** 3;

/** The machine's own temporary folder, for what several test runs at once must share (the subnet locks). */
export function machineTmpDir(): string {
  return process.env.MOZHOU_TEST_MACHINE_TMP ?? os.tmpdir();
}

function shmHasRoom(): boolean {
  try {
    const st = fs.statfsSync(SHM);
    fs.accessSync(SHM, fs.constants.W_OK);
    return st.bavail * st.bsize >= SHM_NEEDED;
  } catch {
    return false;
  }
}

/** Points TMPDIR (inherited by the test workers and every peer they start) at this run's folder. */
export function takeRunTempDir(): void {
  if (process.env.MOZHOU_TEST_RUN_TMP) return;
  const machine = os.tmpdir();
  const base = process.env.MOZHOU_TEST_TMP_BASE ?? (shmHasRoom() ? SHM : machine);
  const dir = fs.mkdtempSync(path.join(base, 'mozhou-run-'));
  // FTP servers and smbd run as other users and must reach the roots made below
  fs.chmodSync(dir, 0o755);
  process.env.MOZHOU_TEST_MACHINE_TMP = machine;
  process.env.MOZHOU_TEST_RUN_TMP = dir;
  process.env.TMPDIR = dir;
}

/** Removes this run's folder; called once the last test file is done. */
export function removeRunTempDir(): void {
  const dir = process.env.MOZHOU_TEST_RUN_TMP;
  if (!dir || !path.basename(dir).startsWith('mozhou-run-')) return;
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch (e) {
    // a peer still holding a file there must not fail a run whose tests passed
    console.warn(`could not remove the test run's folder ${dir}: ${(e as Error).message}`);
  }
}

// Lists a folder of 10,000 files through the server API and with `ls -la`, in the same run; goal: at most 3×.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAppServer } from '../test/support/app-server.js';
// its files go to a run folder of its own, removed when the process ends
import './support/run.js';
import { median } from './support/stats.js';

const COUNT = 10_000;
const ROUNDS = 15;

const volume = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-bench-'));
const dir = path.join(volume, 'many');
fs.mkdirSync(dir);
// Sizes cycle from 0 to 96 bytes, so file 96 has 96 bytes and file 97 is empty again; the padding
// keeps all names equally long.
for (let i = 0; i < COUNT; i++)
  fs.writeFileSync(path.join(dir, `file-${String(i).padStart(5, '0')}.txt`), 'x'.repeat(i % 97));

const server = await startAppServer({ storage: [volume] });
try {
  const api: number[] = [];
  const ls: number[] = [];
  // Two extra rounds run first and are dropped below, so 17 rounds leave 15 samples for each side.
  for (let round = 0; round < ROUNDS + 2; round++) {
    let t = performance.now();
    const r = await server.call('localFile/list', { path: dir });
    const apiMs = performance.now() - t;
    // Checked after the time is taken, so a failed or incomplete listing stops the run without the
    // check adding to the figure.
    if (r.status !== 200 || r.body.value.entries.length !== COUNT) throw new Error(`listing failed: ${r.status}`);
    t = performance.now();
    // The time includes starting the ls process. Output beyond maxBuffer would make the call
    // throw, so the limit is set well above what this folder prints.
    const out = execFileSync('ls', ['-la', dir], { maxBuffer: 64 * 1024 * 1024 });
    const lsMs = performance.now() - t;
    if (out.length === 0) throw new Error('ls printed nothing');
    if (round >= 2) {
      // the first rounds warm the caches of both
      api.push(apiMs);
      ls.push(lsMs);
    }
  }
  const a = median(api);
  const l = median(ls);
  console.log(`folder of ${COUNT} files, median of ${ROUNDS} rounds`);
  console.log(`server API (localFile/list): ${a.toFixed(1)} ms`);
  console.log(`ls -la:                      ${l.toFixed(1)} ms`);
  console.log(`ratio: ${(a / l).toFixed(2)}× (goal ≤ 3×)`);
} finally {
  // The server is stopped before the folder it serves is deleted, also when a round throws.
  await server.stop();
  fs.rmSync(volume, { recursive: true, force: true });
}

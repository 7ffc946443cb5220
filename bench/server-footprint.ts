/**
 * The server's footprint for the compiled start (`node [options] dist/server/main.js`, what `npm start` runs) next
 * to the same server run through tsx (`tsx src/server/main.ts`), in the same run: launch-to-ready time, RSS 6 s after
 * start and at rest (20 s idle), peak RSS while it downloads a 1 GiB file from pure-ftpd, and peak RSS while it lists
 * a folder of 10,000 files.
 * RSS is the server process's own (tsx runs it in a child of its launcher; the launcher's share is shown apart).
 *
 *   npm run build && npx tsx bench/server-footprint.ts [launches]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { BUILT_MAIN, START_NODE_OPTIONS } from '../test/support/built-server.js';
import {
  BIG_FIXTURE_SIZE,
  bigFixtureFile,
  linkInto,
  startPureFtpd,
  type FtpServer,
} from '../test/support/ftp-servers.js';
// its files go to a run folder of its own, removed when the process ends
import './support/run.js';
import { median } from './support/stats.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCHES = Number(process.argv[2] ?? 7);
const LISTING = 10_000;
const MB = 1024 * 1024;

const starts: { name: string; launcher: string[] }[] = [
  { name: 'built (node)', launcher: [process.execPath, ...START_NODE_OPTIONS, BUILT_MAIN] },
  { name: 'tsx', launcher: [path.join(ROOT, 'node_modules/.bin/tsx'), path.join(ROOT, 'src/server/main.ts')] },
];

function children(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/))
      .filter((x) => x !== '')
      .map(Number);
  } catch {
    return [];
  }
}

/** the process that listens: the launched one, or the node child a launcher (tsx) runs it in */
function serverPid(server: AppServer): number {
  let pid = server.process.pid!;
  for (let kids = children(pid); kids.length === 1; kids = children(pid)) pid = kids[0];
  return pid;
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? (Number(m[1]) * 1024) / MB : NaN;
}

/** Peak RSS while `work` runs: the kernel's high-water mark, reset first, and 20 ms samples in case resetting fails. */
async function peakDuring(pid: number, work: () => Promise<void>): Promise<number> {
  let reset = true;
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    reset = false;
  }
  let sampled = status(pid, 'VmRSS');
  const timer = setInterval(() => (sampled = Math.max(sampled, status(pid, 'VmRSS'))), 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return reset ? Math.max(sampled, status(pid, 'VmHWM')) : Math.max(sampled, status(pid, 'VmRSS'));
}

async function launch(launcher: string[], storage: string): Promise<{ server: AppServer; ms: number }> {
  const t = performance.now();
  const server = await startAppServer({ launcher, storage: [storage], env: { MOZHOU_ALLOW_ROOT: '1' } });
  return { server, ms: performance.now() - t };
}

async function waitFor(what: string, check: () => Promise<boolean>, ms = 300_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let ftp: FtpServer;

async function download(server: AppServer, name: string, target: string): Promise<void> {
  const created = await server.call('downloadRecord/create', {
    fileName: name,
    agreementType: 'FTP',
    downloadUrl: '/big.bin',
    storagePath: target,
    host: ftp.host,
    port: ftp.port,
    userName: ftp.user,
    userPassword: ftp.password,
  });
  if (created.status !== 200) throw new Error(`download not created: ${JSON.stringify(created.body)}`);
  const id = created.body.value as number;
  await waitFor('the download', async () => {
    const list = await server.call('downloadRecord/getList', { page: 1, pageSize: 10, statusList: [] });
    const record = (list.body.value as { id: number; status: number; downloadErrorMsg: string }[]).find(
      (r) => r.id === id,
    );
    if (record && record.status > 2) throw new Error(`download failed: ${record.downloadErrorMsg}`);
    return record?.status === 2;
  });
}

async function main(): Promise<void> {
  if (!fs.existsSync(BUILT_MAIN)) throw new Error('run "npm run build" first');
  const ftpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-bench-ftp-'));
  await linkInto(ftpRoot, 'big.bin', await bigFixtureFile());
  ftp = await startPureFtpd({ root: ftpRoot });
  const volume = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-bench-volume-'));
  const many = path.join(volume, 'many');
  fs.mkdirSync(many);
  for (let i = 0; i < LISTING; i++) fs.writeFileSync(path.join(many, `file-${String(i).padStart(5, '0')}.txt`), '');

  const ready = new Map<string, number[]>(starts.map((s) => [s.name, []]));
  const rows: string[][] = [];
  try {
    // launches alternate, so neither start always finds the disk cache the other warmed
    for (let i = 0; i < LAUNCHES; i++) {
      for (const s of i % 2 ? [...starts].reverse() : starts) {
        const { server, ms } = await launch(s.launcher, volume);
        ready.get(s.name)!.push(ms);
        await server.stop();
      }
    }
    for (const s of starts) {
      const { server } = await launch(s.launcher, volume);
      try {
        const pid = serverPid(server);
        if ((await server.call('init/initDb')).body.value?.ok !== true) throw new Error('initDb failed');
        // past the scheduler's first tick
        await new Promise((r) => setTimeout(r, 6_000));
        const early = status(pid, 'VmRSS');
        // V8 gives the start's garbage back once the heap has stayed idle for some seconds (its memory reducer)
        await new Promise((r) => setTimeout(r, 14_000));
        const rest = status(pid, 'VmRSS');
        const launcherRss = pid === server.process.pid ? 0 : status(server.process.pid!, 'VmRSS');

        // the same file twice: a flat footprint peaks the same in the second GiB as in the first
        const downloads: number[] = [];
        for (const name of ['big-1.bin', 'big-2.bin']) {
          const target = path.join(volume, 'Download', name);
          downloads.push(await peakDuring(pid, () => download(server, name, target)));
          if (fs.statSync(target).size !== BIG_FIXTURE_SIZE) throw new Error('short download');
          fs.rmSync(target);
        }

        const listing = await peakDuring(pid, async () => {
          for (let i = 0; i < 3; i++) {
            const r = await server.call('localFile/list', { path: many });
            if (r.status !== 200 || r.body.value.entries.length !== LISTING) throw new Error('listing failed');
          }
        });
        const restAfter = status(pid, 'VmRSS');
        rows.push([
          s.name,
          `${median(ready.get(s.name)!).toFixed(0)} ms`,
          `${early.toFixed(1)} MB`,
          `${rest.toFixed(1)} MB`,
          `${downloads[0].toFixed(1)} MB (then ${downloads[1].toFixed(1)} MB)`,
          `${listing.toFixed(1)} MB`,
          `${restAfter.toFixed(1)} MB`,
          launcherRss ? `+${launcherRss.toFixed(1)} MB` : '—',
        ]);
      } finally {
        await server.stop();
      }
    }
  } finally {
    await ftp.stop();
    fs.rmSync(ftpRoot, { recursive: true, force: true });
    fs.rmSync(volume, { recursive: true, force: true });
  }
  const head = [
    'start',
    'ready',
    'RSS at 6 s',
    'RSS at rest',
    'peak, 1 GiB FTP',
    `peak, ${LISTING} entries`,
    'RSS after',
    'launcher',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const r of [head, ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
  console.log(
    `ready: median of ${LAUNCHES} launches each, from spawn to the ready line; RSS at 6 s: 6 s after the first ` +
      `call; at rest: 20 s after it, the server idle; in brackets: the peak while it ` +
      `downloads the file once more; launcher: RSS of the process tsx runs the server from (node ${process.version}; ` +
      `built: node ${START_NODE_OPTIONS.join(' ')} dist/server/main.js, as npm start runs it)`,
  );
}

await main();

/**
 * The memory a listing of 100,000 entries costs the server: the rise of its resident memory (peak over the idle
 * server's) while it answers remoteFile/ftp/find on vsftpd (LIST) and proftpd (MLSD), and localFile/list, once and
 * then a second time straight after; likewise remoteFile/fs/find on nginx dav (PROPFIND). A fresh server for each run. References: the size of the JSON answer itself,
 * and for FTP a node process that holds basic-ftp's list of the same folder (its rise from idle, measured the same
 * way), paired with the order alternating. Needs root (the FTP servers chroot).
 *
 *   npx tsx bench/listing-memory.ts [pairs] [vsftpd|proftpd|webdav|local…]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { START_NODE_OPTIONS } from '../test/support/built-server.js';
import { startProftpd, startVsftpd, type FtpServer } from '../test/support/ftp-servers.js';
import { DAV_PASSWORD, DAV_USER, startNginxDav } from '../test/support/webdav.js';
import { atEnd, ensureBuilt, runBench } from './support/run.js';
import { formatSummary, paired, pairedLine } from './support/stats.js';

const PAIRS = Number(process.argv[2] ?? 5);
const ONLY = process.argv.slice(3);
const COUNT = 100_000;
const MIB = 1 << 20;

/** Resident and peak resident memory of a process, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

/** Starts the process's peak resident memory afresh from what it holds now. */
function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

interface Run {
  /** rise of the first answer's peak over the idle server, bytes */
  first: number;
  /** rise of the second answer's peak, straight after the first */
  second: number;
  /** the answer's body, bytes */
  json: number;
}

async function callSized(server: AppServer, name: string, args: unknown): Promise<number> {
  const res = await fetch(`${server.baseUrl}/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.token}` },
    body: JSON.stringify({ args }),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${name}: ${res.status} ${text.slice(0, 300)}`);
  const value = (JSON.parse(text) as { value: unknown[] | { entries: unknown[] } }).value;
  const n = Array.isArray(value) ? value.length : value.entries.length;
  if (n !== COUNT) throw new Error(`${name} listed ${n} entries, not ${COUNT}`);
  return Buffer.byteLength(text);
}

/** One fresh server: `warm` readies it (a login), then the listing twice with the peak taken each time. */
async function serverRun(storage: string, warm: (s: AppServer) => Promise<unknown>, name: string, args: unknown) {
  const server = await startAppServer({ storage: [storage] });
  try {
    const pid = server.process.pid!;
    await warm(server);
    await settle();
    const idle = memoryOf(pid).rss;
    resetPeak(pid);
    const json = await callSized(server, name, args);
    const first = memoryOf(pid).peak - idle;
    const second = Math.max(first, (await callSized(server, name, args), memoryOf(pid).peak - idle));
    return { first, second, json };
  } finally {
    await server.stop();
  }
}

// The reference: basic-ftp's list of the folder, held, in a node process of its own (node's options as the server's).
const REFERENCE = `
const { Client } = require('basic-ftp');
const [host, port, user, password, folder] = process.argv.slice(1);
const client = new Client(60000);
let held;
(async () => {
  await client.access({ host, port: Number(port), user, password });
  await client.cd(folder);
  process.stdout.write('ready\\n');
  process.stdin.once('data', async () => {
    held = await client.list();
    process.stdout.write('done ' + held.length + '\\n');
  });
})().catch((e) => { console.error(e); process.exit(1); });
`;

async function referenceRun(peer: FtpServer, folder: string): Promise<number> {
  const child = spawn(
    process.execPath,
    [...START_NODE_OPTIONS, '-e', REFERENCE, peer.host, String(peer.port), peer.user, peer.password, folder],
    { cwd: process.cwd(), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  try {
    let out = '';
    const next = async (word: string) => {
      while (!out.includes(word)) {
        const [chunk] = (await Promise.race([
          once(child.stdout, 'data'),
          once(child, 'exit').then(() => {
            throw new Error('the basic-ftp process ended');
          }),
        ])) as [Buffer];
        out += chunk.toString();
      }
    };
    await next('ready');
    await settle();
    const idle = memoryOf(child.pid!).rss;
    resetPeak(child.pid!);
    child.stdin.write('go\n');
    await next('done');
    const listed = Number(/done (\d+)/.exec(out)![1]);
    if (listed !== COUNT) throw new Error(`basic-ftp listed ${listed} entries, not ${COUNT}`);
    return memoryOf(child.pid!).peak - idle;
  } finally {
    child.kill('SIGKILL');
  }
}

function report(label: string, runs: Run[]): void {
  const json = runs[0].json;
  const first = runs.map((r) => r.first / MIB);
  const second = runs.map((r) => r.second / MIB);
  console.log(
    `${label}: JSON ${(json / MIB).toFixed(1)} MiB; peak rise, MiB: once ${formatSummary(first, 1)}, ` +
      `twice in a row ${formatSummary(second, 1)}; ÷ JSON ${formatSummary(
        runs.map((r) => r.first / r.json),
        2,
      )} (twice ${formatSummary(
        runs.map((r) => r.second / r.json),
        2,
      )}) (${runs.length} runs, medians, min–max)`,
  );
}

await runBench(async () => {
  await ensureBuilt();
  console.log(`load ${os.loadavg()[0].toFixed(1)}`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'list-memory-'));
  fs.chmodSync(root, 0o755);
  const folder = path.join(root, 'many');
  fs.mkdirSync(folder, { mode: 0o755 });
  for (let i = 0; i < COUNT; i++) fs.writeFileSync(path.join(folder, `file-${i}.txt`), 'x');

  const ftpKinds: [string, () => Promise<FtpServer>][] = [
    ['vsftpd', () => startVsftpd({ root })],
    ['proftpd', () => startProftpd({ root })],
  ];
  for (const [kind, start] of ftpKinds) {
    if (ONLY.length > 0 && !ONLY.includes(kind)) continue;
    const peer = await start();
    atEnd(() => peer.stop());
    const server = { host: peer.host, port: peer.port, userName: peer.user, userPassword: peer.password };
    const runs: Run[] = [];
    const result = await paired(
      PAIRS,
      async () => {
        const run = await serverRun(
          root,
          (s) => s.call('remoteFile/ftp/find', { server, path: '/' }),
          'remoteFile/ftp/find',
          { server, path: '/many' },
        );
        runs.push(run);
        return run.first / MIB;
      },
      () => referenceRun(peer, '/many').then((b) => b / MIB),
      0,
    );
    report(`${kind} remoteFile/ftp/find`, runs);
    console.log(pairedLine(`${kind} peak rise`, result, ['server', 'basic-ftp list held'], ' MiB', 1));
    await peer.stop();
  }

  if (ONLY.length === 0 || ONLY.includes('webdav')) {
    const dav = await startNginxDav({ root });
    atEnd(() => dav.stop());
    const server = {
      agreementType: 'WEBDAV',
      host: dav.host,
      port: dav.port,
      scheme: dav.scheme,
      userName: DAV_USER,
      userPassword: DAV_PASSWORD,
    };
    const runs: Run[] = [];
    for (let i = 0; i < PAIRS; i++) {
      runs.push(
        await serverRun(root, (s) => s.call('remoteFile/fs/find', { server, path: '/' }), 'remoteFile/fs/find', {
          server,
          path: '/many',
        }),
      );
    }
    report('nginx dav remoteFile/fs/find', runs);
    await dav.stop();
  }

  if (ONLY.length === 0 || ONLY.includes('local')) {
    const runs: Run[] = [];
    for (let i = 0; i < PAIRS; i++) {
      runs.push(await serverRun(root, (s) => s.call('localFile/getStorageList'), 'localFile/list', { path: folder }));
    }
    report('local localFile/list', runs);
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * SFTP download of a 1 GiB file on loopback from private servers (OpenSSH's internal-sftp, ProFTPD's mod_sftp),
 * each into the same folder on memory-backed /dev/shm, against OpenSSH's own `sftp` (`get`) and `scp` (which
 * speaks SFTP too), each a whole process with its own login:
 * - as users start one: a download record through the HTTP API of the built server (timed from 下载中 to the file
 *   under its name, less the scheduler's set wait; the pool's session of the server is reused, so a second line
 *   counts that wait and a login too);
 * - `SftpFs.read` piped into a file in this process (login included);
 * and the upload of the same file the other way (`SftpFs.write` from a file stream against `sftp put` and `scp`).
 * Every side logs in with the same key and speaks aes128-gcm@openssh.com (our client's first choice). Prints
 * throughput medians with min–max and the ratio (ours ÷ reference; above 1 is faster). Needs root (the servers log
 * their test user in). A failed OpenSSH run prints its exit and error output and is tried once more.
 *
 *   npx tsx bench/sftp-throughput.ts [pairs] [openssh|proftpd] [record|read|put]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { SftpFs } from '../src/server/remote/sftp/sftp-fs.js';
import { START_DELAY_MS } from '../src/server/task/download-file-thread.js';
import { startAppServer } from '../test/support/app-server.js';
import { BIG_FIXTURE_SIZE, bigFixtureFile, linkInto } from '../test/support/ftp-servers.js';
import { makeKey, sftpPeerKinds, type SshdServer } from '../test/support/sshd.js';
import { timedRecordDownload } from './support/records.js';
import { atEnd, ensureBuilt, runBench } from './support/run.js';
import { formatSummary, median, paired, pairedLine } from './support/stats.js';

const PAIRS = Number(process.argv[2] ?? 4);
const ONLY = process.argv.slice(3);
const PARTS = ['record', 'read', 'put'];
const only = (names: string[]) => ONLY.filter((w) => names.includes(w));
/** a part or a server kind the command line names, or every one when it names none of its sort */
const wanted = (name: string): boolean => {
  const named = only(PARTS.includes(name) ? PARTS : sftpPeerKinds.map((k) => k.name));
  return named.length === 0 || named.includes(name);
};
const MIB = 1024 * 1024;
const CIPHER = 'aes128-gcm@openssh.com';

function checkAndRemove(target: string): void {
  const got = fs.statSync(target).size;
  fs.rmSync(target);
  if (got !== BIG_FIXTURE_SIZE) throw new Error(`wrote ${got} bytes`);
}

type Direction = 'get' | 'put';

/** `from` → `to`: for get a path on the server → a local file, for put the other way; seconds, login included. */
function openssh(
  tool: 'sftp' | 'scp',
  direction: Direction,
  server: SshdServer,
  key: string,
  from: string,
  to: string,
): Promise<number> {
  // LogLevel ERROR rather than -q: -q keeps scp from saying why it failed
  const common = [
    '-i',
    key,
    '-c',
    CIPHER,
    '-o',
    'LogLevel=ERROR',
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
  ];
  const args =
    tool === 'sftp'
      ? [...common, '-b', '-', '-P', String(server.port), `${server.user}@${server.host}`]
      : direction === 'get'
        ? [...common, '-P', String(server.port), `${server.user}@${server.host}:${from}`, to]
        : [...common, '-P', String(server.port), from, `${server.user}@${server.host}:${to}`];
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(tool, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) {
        const said = err.trim() === '' ? '(nothing on its error output)' : err.trim();
        return reject(new Error(`${tool} ${direction} exited ${code ?? signal}: ${said}`));
      }
      try {
        checkAndRemove(to);
      } catch (e) {
        return reject(e as Error);
      }
      resolve(seconds);
    });
    child.stdin.end(tool === 'sftp' ? `${direction} ${from} ${to}\n` : '');
  });
}

/** A failed reference run is told, not hidden, and tried once more: a second failure stops the bench. */
async function opensshOnceMore(...args: Parameters<typeof openssh>): Promise<number> {
  try {
    return await openssh(...args);
  } catch (e) {
    console.log(`  ${(e as Error).message}; once more`);
    fs.rmSync(args[5], { force: true });
    return openssh(...args);
  }
}

function sftpFs(server: SshdServer, key: string): SftpFs {
  return new SftpFs({
    agreementType: 'SFTP',
    host: server.host,
    port: server.port,
    userName: server.user,
    userPassword: '',
    privateKey: fs.readFileSync(key, 'utf8'),
  });
}

async function ours(server: SshdServer, direction: Direction, key: string, from: string, to: string): Promise<number> {
  const started = performance.now();
  const sftp = sftpFs(server, key);
  const said = await sftp.login();
  if (said !== '') throw new Error(said);
  if (direction === 'get') {
    const { stream } = await sftp.read(from);
    await pipeline(stream, fs.createWriteStream(to));
  } else await sftp.write(to, fs.createReadStream(from, { highWaterMark: MIB }));
  await sftp.close();
  const seconds = (performance.now() - started) / 1000;
  checkAndRemove(to);
  return seconds;
}

/** Milliseconds of a new session: connect, key exchange, login, the sftp subsystem. */
async function loginMs(server: SshdServer, key: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const sftp = sftpFs(server, key);
    const started = performance.now();
    const said = await sftp.login();
    if (said !== '') throw new Error(said);
    times.push(performance.now() - started);
    await sftp.close();
  }
  return median(times);
}

await runBench(async () => {
  if (wanted('record')) await ensureBuilt();
  const fixture = await bigFixtureFile();
  const key = path.join(os.tmpdir(), `sftp-bench-key-${process.pid}`);
  await makeKey(key);
  atEnd(async () => {
    fs.rmSync(key, { force: true });
    fs.rmSync(`${key}.pub`, { force: true });
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sftp-target-'));
  const app = wanted('record') ? await startAppServer({ storage: [dir] }) : undefined;
  if (app) atEnd(() => app.stop());
  const mib = BIG_FIXTURE_SIZE / MIB;
  const rate = (seconds: number): number => mib / seconds;
  console.log(`1 GiB on loopback into tmpfs, ${CIPHER}, ${PAIRS} pairs after one warm-up each; MiB/s`);
  for (const kind of sftpPeerKinds) {
    if (!wanted(kind.name)) continue;
    const server = await kind.start();
    atEnd(() => server.stop());
    const remote = await linkInto(server.root, 'big.bin', fixture);
    await server.authorize(fs.readFileSync(`${key}.pub`, 'utf8'));
    const login = await loginMs(server, key);
    const label = (what: string, tool: string) => `${kind.name.padEnd(7)} ${what.padEnd(6)} vs ${tool.padEnd(4)}`;
    const got = path.join(dir, 'got.bin');
    for (const tool of ['sftp', 'scp'] as const) {
      const reference = async () => rate(await opensshOnceMore(tool, 'get', server, key, remote, got));
      const referenceName = tool === 'sftp' ? 'sftp get' : 'scp';
      if (app) {
        const result = await paired(
          PAIRS,
          async () =>
            rate(
              await timedRecordDownload(
                app,
                {
                  agreementType: 'SFTP',
                  downloadUrl: remote,
                  host: server.host,
                  port: server.port,
                  userName: server.user,
                  userPassword: '',
                  privateKey: fs.readFileSync(key, 'utf8'),
                },
                path.join(dir, 'record.bin'),
                BIG_FIXTURE_SIZE,
              ),
            ),
          reference,
        );
        console.log(pairedLine(label('record', tool), result, ['record', referenceName], ' MiB/s'));
        const counted = result.ours.map(
          (r, i) => mib / (mib / r + (START_DELAY_MS + login) / 1000) / result.reference[i],
        );
        console.log(
          `  with the scheduler's set wait (${START_DELAY_MS} ms) and a new login (${login.toFixed(0)} ms) counted: ratio ${formatSummary(counted, 2)}`,
        );
      }
      if (wanted('read')) {
        const result = await paired(PAIRS, async () => rate(await ours(server, 'get', key, remote, got)), reference);
        console.log(pairedLine(label('read', tool), result, ['SftpFs.read', referenceName], ' MiB/s'));
      }
    }
    if (wanted('put')) {
      const put = path.join(server.root, 'put.bin');
      for (const tool of ['sftp', 'scp'] as const) {
        const result = await paired(
          PAIRS,
          async () => rate(await ours(server, 'put', key, fixture, put)),
          async () => rate(await opensshOnceMore(tool, 'put', server, key, fixture, put)),
        );
        const names: [string, string] = ['SftpFs.write', tool === 'sftp' ? 'sftp put' : 'scp'];
        console.log(pairedLine(label('put', tool), result, names, ' MiB/s'));
      }
    }
    await server.stop();
  }
});

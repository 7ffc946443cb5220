/**
 * SFTP download of a 1 GiB file on loopback from private servers (OpenSSH's internal-sftp, ProFTPD's mod_sftp):
 * `SftpFs.read` piped into a file (login included, as a download does) against OpenSSH's own `sftp` (`get`) and
 * `scp` (which speaks SFTP too), each a whole process, into the same folder on memory-backed /dev/shm; and the
 * upload of the same file the other way (`SftpFs.write` from a file stream against `sftp put` and `scp`). Every side logs in with the same key and speaks aes128-gcm@openssh.com
 * (our client's first choice). Prints throughput medians with min–max and the ratio (ours ÷ reference; above 1 is
 * faster). Needs root (the servers log their test user in).
 *
 *   npx tsx bench/sftp-throughput.ts [pairs]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { SftpFs } from '../src/server/remote/sftp/sftp-fs.js';
import { BIG_FIXTURE_SIZE, bigFixtureFile, linkInto } from '../test/support/ftp-servers.js';
import { makeKey, sftpPeerKinds, type SshdServer } from '../test/support/sshd.js';
import { atEnd, runBench } from './support/run.js';
import { paired, pairedLine } from './support/stats.js';

const PAIRS = Number(process.argv[2] ?? 4);
const MIB = 1024 * 1024;
const CIPHER = 'aes128-gcm@openssh.com';

function checkAndRemove(target: string): void {
  const got = fs.statSync(target).size;
  fs.rmSync(target);
  if (got !== BIG_FIXTURE_SIZE) throw new Error(`wrote ${got} bytes`);
}

type Direction = 'get' | 'put';

/** `from` → `to`: for get a path on the server → a local file, for put the other way. */
function openssh(
  tool: 'sftp' | 'scp',
  direction: Direction,
  server: SshdServer,
  key: string,
  from: string,
  to: string,
): Promise<number> {
  const common = [
    '-q',
    '-i',
    key,
    '-c',
    CIPHER,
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
    child.on('exit', (code) => {
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) return reject(new Error(`${tool} exited ${code}: ${err}`));
      checkAndRemove(to);
      resolve(seconds);
    });
    child.stdin.end(tool === 'sftp' ? `${direction} ${from} ${to}\n` : '');
  });
}

async function ours(server: SshdServer, direction: Direction, key: string, from: string, to: string): Promise<number> {
  const started = performance.now();
  const sftp = new SftpFs({
    agreementType: 'SFTP',
    host: server.host,
    port: server.port,
    userName: server.user,
    userPassword: '',
    privateKey: fs.readFileSync(key, 'utf8'),
  });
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

await runBench(async () => {
  const fixture = await bigFixtureFile();
  const key = path.join(os.tmpdir(), `sftp-bench-key-${process.pid}`);
  await makeKey(key);
  atEnd(async () => {
    fs.rmSync(key, { force: true });
    fs.rmSync(`${key}.pub`, { force: true });
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sftp-target-'));
  const rate = (seconds: number): number => BIG_FIXTURE_SIZE / MIB / seconds;
  console.log(`1 GiB on loopback into tmpfs, ${CIPHER}, ${PAIRS} pairs after one warm-up each; MiB/s`);
  for (const kind of sftpPeerKinds) {
    const server = await kind.start();
    atEnd(() => server.stop());
    const remote = await linkInto(server.root, 'big.bin', fixture);
    await server.authorize(fs.readFileSync(`${key}.pub`, 'utf8'));
    for (const direction of ['get', 'put'] as const) {
      const [from, to] =
        direction === 'get' ? [remote, path.join(dir, 'got.bin')] : [fixture, path.join(server.root, 'put.bin')];
      for (const tool of ['sftp', 'scp'] as const) {
        const result = await paired(
          PAIRS,
          async () => rate(await ours(server, direction, key, from, to)),
          async () => rate(await openssh(tool, direction, server, key, from, to)),
        );
        const names: [string, string] = [
          direction === 'get' ? 'SftpFs.read' : 'SftpFs.write',
          tool === 'sftp' ? `sftp ${direction}` : 'scp',
        ];
        console.log(pairedLine(`${kind.name.padEnd(7)} ${direction} vs ${tool.padEnd(4)}`, result, names, ' MiB/s'));
      }
    }
    await server.stop();
  }
});

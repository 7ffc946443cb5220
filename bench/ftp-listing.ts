/**
 * Lists the same folder of 10,000 entries on loopback with FtpUtils and with basic-ftp (npm), alternating, and
 * prints each client's median time and the ratio (ours ÷ basic-ftp; below 1 is faster): MLSD on proftpd and
 * pure-ftpd, LIST on vsftpd (which has no MLSD) and on ftp-srv. Needs root (the servers chroot their sessions).
 *
 *   npx tsx bench/ftp-listing.ts [runs]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'basic-ftp';
import { FtpUtils } from '../src/server/util/ftp-utils.js';
import { startFtpSrv, startProftpd, startPureFtpd, startVsftpd } from '../test/support/ftp-servers.js';

const RUNS = Number(process.argv[2] ?? 7);
const ENTRIES = 10_000;

interface Peer {
  host: string;
  port: number;
  user: string;
  password: string;
  stop(): Promise<void>;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(work: () => Promise<number>): Promise<number> {
  const started = process.hrtime.bigint();
  const n = await work();
  if (n !== ENTRIES) throw new Error(`listed ${n} entries, not ${ENTRIES}`);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function compare(name: string, command: string, peer: Peer): Promise<void> {
  const ftp = FtpUtils.getInstance(peer.host, peer.port, peer.user, peer.password);
  const login = await ftp.login();
  if (login !== '') throw new Error(login);
  const reference = new Client(30_000);
  await reference.access({ host: peer.host, port: peer.port, user: peer.user, password: peer.password });
  await reference.cd('/many');
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    // one warm-up each, then alternate so that neither always runs on a cache the other warmed
    await ftp.find('/many');
    await reference.list();
    for (let i = 0; i < RUNS; i++) {
      const steps = [
        async () => ours.push(await timed(async () => (await ftp.find('/many')).length)),
        // the same work as opening the folder: into it, then its listing
        async () =>
          theirs.push(
            await timed(async () => {
              await reference.cd('/many');
              return (await reference.list()).length;
            }),
          ),
      ];
      if (i % 2 === 1) steps.reverse();
      for (const step of steps) await step();
    }
    const a = median(ours);
    const b = median(theirs);
    console.log(
      `${name.padEnd(9)} ${command.padEnd(4)}  FtpUtils ${(a * 1000).toFixed(0)} ms  basic-ftp ${(b * 1000).toFixed(0)} ms  ` +
        `ratio ${(a / b).toFixed(2)}  (medians of ${RUNS})`,
    );
  } finally {
    reference.close();
  }
}

async function main(): Promise<void> {
  const root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-bench-list-'));
  await fs.promises.chmod(root, 0o755);
  await fs.promises.mkdir(path.join(root, 'many'), { mode: 0o755 });
  for (let i = 0; i < ENTRIES; i++) await fs.promises.writeFile(path.join(root, 'many', `file-${i}.txt`), 'x');
  const peers: [string, string, () => Promise<Peer>][] = [
    ['proftpd', 'MLSD', () => startProftpd({ root })],
    ['pure-ftpd', 'MLSD', () => startPureFtpd({ root })],
    ['vsftpd', 'LIST', () => startVsftpd({ root })],
    ['ftp-srv', 'LIST', () => startFtpSrv({ root })],
  ];
  try {
    for (const [name, command, start] of peers) {
      const peer = await start();
      try {
        await compare(name, command, peer);
      } finally {
        await peer.stop();
      }
    }
  } finally {
    await fs.promises.rm(root, { recursive: true, force: true });
  }
}

await main();

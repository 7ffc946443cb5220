/**
 * Lists a folder of 1,000, 10,000 and 100,000 entries on loopback with FtpUtils.findWire (what a folder's opening
 * runs) and with basic-ftp (npm), both into the folder and then its listing on a logged-in connection, paired with the order
 * alternating: MLSD on proftpd and pure-ftpd, LIST on vsftpd (which has no MLSD) and on ftp-srv. Prints medians
 * with min–max in ms and the ratio (ours ÷ basic-ftp; below 1 is faster). Needs root (the servers chroot).
 *
 *   npx tsx bench/ftp-listing.ts [pairs] [server…]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'basic-ftp';
import { FtpUtils } from '../src/server/util/ftp-utils.js';
import { startFtpSrv, startProftpd, startPureFtpd, startVsftpd } from '../test/support/ftp-servers.js';
import { atEnd, runBench } from './support/run.js';
import { paired, pairedLine } from './support/stats.js';

const PAIRS = Number(process.argv[2] ?? 7);
const ONLY = process.argv.slice(3);
const SIZES = [1_000, 10_000, 100_000];

interface Peer {
  host: string;
  port: number;
  user: string;
  password: string;
  stop(): Promise<void>;
}

async function timed(entries: number, work: () => Promise<number>): Promise<number> {
  const started = performance.now();
  const n = await work();
  const ms = performance.now() - started;
  if (n !== entries) throw new Error(`listed ${n} entries, not ${entries}`);
  return ms;
}

async function compare(name: string, command: string, peer: Peer): Promise<void> {
  const ftp = FtpUtils.getInstance(peer.host, peer.port, peer.user, peer.password);
  const login = await ftp.login();
  if (login !== '') throw new Error(login);
  const reference = new Client(30_000);
  try {
    await reference.access({ host: peer.host, port: peer.port, user: peer.user, password: peer.password });
    for (const size of SIZES) {
      const folder = `/many-${size}`;
      // some servers cap a listing (pure-ftpd stops short of 100,000): both sides must then get what it sends
      await reference.cd(folder);
      const listed = (await reference.list()).length;
      if (listed !== size) console.log(`${name} lists ${listed} of the ${size} entries of ${folder}`);
      const result = await paired(
        size >= 100_000 ? Math.min(PAIRS, 5) : PAIRS,
        () => timed(listed, async () => (await ftp.findWire(folder)).length),
        () =>
          timed(listed, async () => {
            await reference.cd(folder);
            return (await reference.list()).length;
          }),
      );
      console.log(
        pairedLine(
          `${name.padEnd(9)} ${command} ${String(size).padStart(6)}`,
          result,
          ['FtpUtils', 'basic-ftp'],
          ' ms',
          1,
        ),
      );
    }
  } finally {
    reference.close();
  }
}

await runBench(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'list-root-'));
  fs.chmodSync(root, 0o755);
  for (const size of SIZES) {
    const dir = path.join(root, `many-${size}`);
    fs.mkdirSync(dir, { mode: 0o755 });
    for (let i = 0; i < size; i++) fs.writeFileSync(path.join(dir, `file-${i}.txt`), 'x');
  }
  const peers: [string, string, () => Promise<Peer>][] = [
    ['proftpd', 'MLSD', () => startProftpd({ root })],
    ['pure-ftpd', 'MLSD', () => startPureFtpd({ root })],
    ['vsftpd', 'LIST', () => startVsftpd({ root })],
    ['ftp-srv', 'LIST', () => startFtpSrv({ root })],
  ];
  for (const [name, command, start] of peers) {
    if (ONLY.length > 0 && !ONLY.includes(name)) continue;
    const peer = await start();
    atEnd(() => peer.stop());
    await compare(name, command, peer);
    await peer.stop();
  }
});

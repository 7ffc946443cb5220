/**
 * Downloads the same 1 GiB file on loopback from proftpd and pure-ftpd with FtpUtils and with curl, alternating,
 * and prints each tool's median throughput, the ratio, and this process's peak RSS (curl runs as a child).
 *
 *   npx tsx bench/ftp-throughput.ts [runs]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDownloadWriteRoots } from '../src/server/task/part-file.js';
import { FtpUtils } from '../src/server/util/ftp-utils.js';
import {
  BIG_FIXTURE_SIZE,
  bigFixtureFile,
  ftpServerKinds,
  linkInto,
  type FtpServer,
} from '../test/support/ftp-servers.js';

const RUNS = Number(process.argv[2] ?? 3);
const MIB = 1024 * 1024;

function median(values: number[]): number {
  // Sorts a copy, because sort works in place, and compares numerically, because the default order
  // is by string. With an even count it takes the upper of the two middle values: 4 values give
  // index 2.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** curl with the credentials in a config read from stdin, never on its command line. */
function curlDownload(server: FtpServer, remote: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock starts before the spawn, so curl's time includes its process start, connection and
    // login.
    const started = process.hrtime.bigint();
    // "-K -" makes curl read its config from stdin; "-S" keeps error messages despite the silent
    // "-s", and stderr is collected for the rejection below.
    const child = spawn('curl', ['-s', '-S', '-K', '-', '-o', target], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // A curl that can't be started, for example because it isn't installed, is reported here as a
    // rejection.
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`curl exited ${code}: ${err}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e9);
    });
    // Ending stdin marks the end of the config; curl would otherwise keep waiting for more of it.
    child.stdin.end(
      `url = "ftp://${server.host}:${server.port}${remote}"\nuser = "${server.user}:${server.password}"\n`,
    );
  });
}

async function ownDownload(ftp: FtpUtils, remote: string, target: string): Promise<number> {
  const started = process.hrtime.bigint();
  // saveFile reports a failure as a returned message, with '' for success, so the result has to be
  // turned into a throw to stop the benchmark.
  const result = await ftp.saveFile(remote, target);
  if (result !== '') throw new Error(result);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function main(): Promise<void> {
  const fixture = await bigFixtureFile();
  const root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-bench-root-'));
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-bench-work-'));
  // copies are written only inside the storage folders
  setDownloadWriteRoots([work]);
  await linkInto(root, 'big.bin', fixture);
  // maxRSS is a high-water mark that never falls, so this reading must come before the first
  // download to be comparable with the one at the end.
  const rssBefore = process.resourceUsage().maxRSS;
  try {
    for (const kind of ftpServerKinds) {
      const server = await kind.start({ root });
      try {
        const ftp = FtpUtils.getInstance(server.host, server.port, server.user, server.password);
        const login = await ftp.login();
        if (login !== '') throw new Error(login);
        const ours: number[] = [];
        const curl: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // Alternate the order so that neither tool always runs on a cache the other warmed.
          const steps = [
            async () => {
              const a = path.join(work, 'ours.bin');
              ours.push(await ownDownload(ftp, '/big.bin', a));
              // The size check and the removal lie outside the timed part. Removing each copy
              // keeps at most one of them on disk and lets the next run write a new file.
              if ((await fs.promises.stat(a)).size !== BIG_FIXTURE_SIZE) throw new Error('short download');
              await fs.promises.rm(a);
            },
            async () => {
              const b = path.join(work, 'curl.bin');
              curl.push(await curlDownload(server, '/big.bin', b));
              if ((await fs.promises.stat(b)).size !== BIG_FIXTURE_SIZE) throw new Error('short curl download');
              await fs.promises.rm(b);
            },
          ];
          // With 3 runs the order is ours, curl, then curl, ours, then ours, curl.
          if (i % 2 === 1) steps.reverse();
          for (const step of steps) await step();
        }
        // Size over time: 1024 MiB in a median of 2 s gives 512 MiB/s. As these are rates, a
        // printed ratio above 1 means FtpUtils was faster.
        const oursRate = BIG_FIXTURE_SIZE / MIB / median(ours);
        const curlRate = BIG_FIXTURE_SIZE / MIB / median(curl);
        console.log(
          `${kind.name.padEnd(9)}  FtpUtils ${oursRate.toFixed(0)} MiB/s  curl ${curlRate.toFixed(0)} MiB/s  ` +
            `ratio ${(oursRate / curlRate).toFixed(2)}  (medians of ${RUNS})`,
        );
      } finally {
        await server.stop();
      }
    }
  } finally {
    await fs.promises.rm(root, { recursive: true, force: true });
    await fs.promises.rm(work, { recursive: true, force: true });
  }
  // maxRSS is in kilobytes, hence one division for MB. The peak spans the downloads from all
  // servers, not one of them.
  const peak = process.resourceUsage().maxRSS / 1024;
  console.log(
    `peak RSS of this process: ${peak.toFixed(0)} MB (before the downloads: ${(rssBefore / 1024).toFixed(0)} MB)`,
  );
}

await main();

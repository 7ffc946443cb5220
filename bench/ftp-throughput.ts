/**
 * FTP download of a 1 GiB file on loopback as users start one (a download record through the HTTP API of the
 * built server) against `curl -o` of the same file into the same folder, from proftpd and pure-ftpd, with the
 * target on memory-backed /dev/shm and on the machine's disk. Prints throughput medians with min–max and the
 * ratio (ours ÷ curl; above 1 is faster). Needs root (the servers run their sessions as another user).
 *
 *   npx tsx bench/ftp-throughput.ts [pairs]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAppServer } from '../test/support/app-server.js';
import {
  BIG_FIXTURE_SIZE,
  bigFixtureFile,
  ftpServerKinds,
  linkInto,
  type FtpServer,
} from '../test/support/ftp-servers.js';
import { ratiosWithWait, timedRecordDownload } from './support/records.js';
import { atEnd, diskDir, ensureBuilt, runBench } from './support/run.js';
import { formatSummary, paired, pairedLine } from './support/stats.js';

const PAIRS = Number(process.argv[2] ?? 4);
const MIB = 1024 * 1024;

/** curl with the credentials in a config read from stdin, never on its command line; seconds as a whole process. */
function curlDownload(server: FtpServer, remote: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['-s', '-S', '-K', '-', '-o', target], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) return reject(new Error(`curl exited ${code}: ${err}`));
      const got = fs.statSync(target).size;
      fs.rmSync(target);
      if (got !== BIG_FIXTURE_SIZE) return reject(new Error(`curl wrote ${got} bytes`));
      resolve(seconds);
    });
    child.stdin.end(
      `url = "ftp://${server.host}:${server.port}${remote}"\nuser = "${server.user}:${server.password}"\n`,
    );
  });
}

await runBench(async () => {
  await ensureBuilt();
  const fixture = await bigFixtureFile();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ftp-root-'));
  await linkInto(root, 'big.bin', fixture);
  const targets: [string, string][] = [
    ['tmpfs', fs.mkdtempSync(path.join(os.tmpdir(), 'target-'))],
    ['disk', diskDir('mozhou-bench-target-')],
  ];
  const fsType = (dir: string) => (fs.statfsSync(dir).type === 0x01021994 ? 'tmpfs' : 'not tmpfs');
  const app = await startAppServer({ storage: targets.map(([, dir]) => dir) });
  atEnd(() => app.stop());
  console.log(`1 GiB, ${PAIRS} pairs after one warm-up each; MiB/s`);
  for (const kind of ftpServerKinds) {
    const server = await kind.start({ root });
    atEnd(() => server.stop());
    for (const [name, dir] of targets) {
      const rate = (seconds: number) => BIG_FIXTURE_SIZE / MIB / seconds;
      const result = await paired(
        PAIRS,
        async () =>
          rate(
            await timedRecordDownload(
              app,
              {
                agreementType: 'FTP',
                downloadUrl: '/big.bin',
                host: server.host,
                port: server.port,
                userName: server.user,
                userPassword: server.password,
              },
              path.join(dir, 'record.bin'),
              BIG_FIXTURE_SIZE,
            ),
          ),
        async () => rate(await curlDownload(server, '/big.bin', path.join(dir, 'curl.bin'))),
      );
      console.log(
        pairedLine(`${kind.name.padEnd(9)} → ${name} (${fsType(dir)})`, result, ['record', 'curl -o'], ' MiB/s'),
      );
      console.log(
        `  with the scheduler's set wait before the transfer counted: ratio ${formatSummary(ratiosWithWait(BIG_FIXTURE_SIZE / MIB, result.ours, result.reference), 2)}`,
      );
    }
    await server.stop();
  }
});

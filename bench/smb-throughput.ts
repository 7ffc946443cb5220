// SMB download of the 1 GiB test file as users start one (a download record through the HTTP API of the built
// server) against `smbclient get` of the same file into the same folder, paired with the order alternating, with the
// target on memory-backed /dev/shm and on the machine's disk, from the namespace Samba of test/support/samba.ts.
// Also the ranged read of the video path. Needs root. Run: npx tsx bench/smb-throughput.ts [pairs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerSmbNativeSide } from '../src/server/smb/smb-native.js';
import { openSmbRangeStream } from '../src/server/smb/smb-range-read.js';
import { SmbUtils } from '../src/server/util/smb-utils.js';
import { startAppServer } from '../test/support/app-server.js';
import { BIG_FILE_SIZE, start } from '../test/support/samba.js';
import { ratiosWithWait, timedRecordDownload } from './support/records.js';
import { atEnd, diskDir, ensureBuilt, runBench } from './support/run.js';
import { formatSummary, paired, pairedLine } from './support/stats.js';

const pairs = Number(process.argv[2] ?? 4);
const MiB = 1024 * 1024;

/** Seconds `smbclient get` takes as a whole process; the file is checked and removed. */
async function smbclientGet(host: string, user: string, password: string, target: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('smbclient', ['-s', '/dev/null', '-m', 'SMB3', '-E', `//${host}/main`, '-U', user], {
      env: { PATH: process.env.PATH, PASSWD: password, TZ: 'UTC', LC_ALL: 'C.UTF-8' },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => (code === 0 && !/NT_STATUS/.test(err) ? resolve() : reject(new Error(err))));
    child.stdin.end(`get "\\big\\big.bin" "${target}"\n`);
  });
  const seconds = (performance.now() - started) / 1000;
  if (fs.statSync(target).size !== BIG_FILE_SIZE) throw new Error('smbclient get wrote a short file');
  fs.rmSync(target);
  return seconds;
}

await runBench(async () => {
  await ensureBuilt();
  const smb = await start({ manyFiles: 0 });
  atEnd(() => smb.stop());
  const targets: [string, string][] = [
    ['tmpfs', fs.mkdtempSync(path.join(os.tmpdir(), 'target-'))],
    ['disk', diskDir('mozhou-bench-target-')],
  ];
  const app = await startAppServer({ storage: targets.map(([, dir]) => dir) });
  atEnd(() => app.stop());
  const source = `smb://${smb.host}/main/big/big.bin`;
  const rate = (seconds: number) => BIG_FILE_SIZE / MiB / seconds;
  console.log(`1 GiB, ${pairs} pairs after one warm-up each; MiB/s`);
  for (const [name, dir] of targets) {
    const result = await paired(
      pairs,
      async () =>
        rate(
          await timedRecordDownload(
            app,
            {
              agreementType: 'SMB',
              downloadUrl: source,
              host: smb.host,
              userName: smb.user,
              userPassword: smb.password,
            },
            path.join(dir, 'record.bin'),
            BIG_FILE_SIZE,
          ),
        ),
      async () => rate(await smbclientGet(smb.host, smb.user, smb.password, path.join(dir, 'get.bin'))),
    );
    console.log(pairedLine(`SMB → ${name}`, result, ['record', 'smbclient get'], ' MiB/s'));
    console.log(
      `  with the scheduler's set wait before the transfer counted: ratio ${formatSummary(ratiosWithWait(BIG_FILE_SIZE / MiB, result.ours, result.reference), 2)}`,
    );
  }

  // ranged read for the player: time to the first byte at 512 MiB, and the rate of reading on to the end
  const native = registerSmbNativeSide();
  const login = await SmbUtils.getInstance(smb.host, smb.user, smb.password).login();
  if (login) throw new Error(login);
  const firsts: number[] = [];
  const rates: number[] = [];
  for (let i = 0; i < 4; i++) {
    const t = performance.now();
    const { stream } = await openSmbRangeStream(native, source, 512 * MiB);
    let got = 0;
    let first = 0;
    for await (const chunk of stream) {
      if (!first) first = performance.now() - t;
      got += (chunk as Buffer).length;
    }
    if (i === 0) continue; // warm-up
    firsts.push(first);
    rates.push(got / MiB / ((performance.now() - t) / 1000));
  }
  console.log(
    `ranged read from 512 MiB (no reference): first byte ${formatSummary(firsts, 0, ' ms')}, ` +
      `rate ${formatSummary(rates, 0, ' MiB/s')}`,
  );
});

// SMB download of the 1 GiB test file: SmbUtils.saveFile (channel + native side) against `smbclient get` of the same
// file to the same disk, in the same run, against the namespace Samba of test/support/samba.ts. Also the ranged read
// of the video path. Needs root. Run: npx tsx bench/smb-throughput.ts [rounds]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerSmbNativeSide } from '../src/server/platform/smb/smb-native.js';
import { openSmbRangeStream } from '../src/server/platform/smb/smb-range-read.js';
import { setDownloadWriteRoots } from '../src/server/task/part-file.js';
import { SmbUtils } from '../src/server/util/smb-utils.js';
import { BIG_FILE_SIZE, start } from '../test/support/samba.js';

const rounds = Number(process.argv[2] ?? 5);
const MiB = 1024 * 1024;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function smbclientGet(host: string, user: string, password: string, target: string): Promise<void> {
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
  if (fs.statSync(target).size !== BIG_FILE_SIZE) throw new Error('smbclient get wrote a short file');
}

const native = registerSmbNativeSide();
const smb = await start({ manyFiles: 0 });
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-smb-bench-'));
// copies are written only inside the storage folders
setDownloadWriteRoots([out]);
try {
  const u = SmbUtils.getInstance(smb.host, smb.user, smb.password);
  const login = await u.login();
  if (login) throw new Error(login);
  const source = `smb://${smb.host}/main/big/big.bin`;
  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const which of i % 2 === 0 ? ['ref', 'ours'] : ['ours', 'ref']) {
      const target = path.join(out, `${which}-${i}.bin`);
      const t = performance.now();
      if (which === 'ref') await smbclientGet(smb.host, smb.user, smb.password, target);
      else {
        const r = await u.saveFile(source, target);
        if (r) throw new Error(r);
      }
      const mibs = BIG_FILE_SIZE / MiB / ((performance.now() - t) / 1000);
      (which === 'ref' ? reference : ours).push(mibs);
      fs.rmSync(target);
    }
  }
  const ratio = median(ours) / median(reference);
  console.log(`rounds: ${rounds}, 1 GiB each, target on ${out}`);
  console.log(
    `smbclient get      median ${median(reference).toFixed(0)} MiB/s  (${reference.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `SmbUtils.saveFile  median ${median(ours).toFixed(0)} MiB/s  (${ours.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(`ratio saveFile / smbclient get: ${ratio.toFixed(3)} (goal >= 0.9)`);

  // ranged read for the player: time to the first byte at 512 MiB, and the rate of reading on to the end
  const firsts: number[] = [];
  const rates: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const { stream } = await openSmbRangeStream(native, source, 512 * MiB);
    let got = 0;
    let first = 0;
    for await (const chunk of stream) {
      if (!first) first = performance.now() - t;
      got += (chunk as Buffer).length;
    }
    firsts.push(first);
    rates.push(got / MiB / ((performance.now() - t) / 1000));
  }
  console.log(
    `ranged read from 512 MiB: first byte median ${median(firsts).toFixed(0)} ms, ` +
      `rate median ${median(rates).toFixed(0)} MiB/s (${rates.map((v) => v.toFixed(0)).join(', ')})`,
  );
} finally {
  fs.rmSync(out, { recursive: true, force: true });
  await smb.stop();
}

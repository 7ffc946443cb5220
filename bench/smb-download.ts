// SMB through the built server's HTTP API against the namespace Samba of test/support/samba.ts, side by side with
// reference tools doing the same work in the same run:
//  - a download record of the 1 GiB file (create, then the engine's run until FINISH) vs `smbclient get` of the
//    same file, both written to the same tmpfs folder. The record is timed from the poll that first sees it ING to
//    the poll that sees it FINISH (polled every 20 ms), so the scheduler's wait for its tick is left out;
//  - a video's open call then its first Range GET (the first 1 MiB, as a player's first request reads it) vs the
//    same range of the same file from a plain HTTP server on loopback.
// Warmed, interleaved, order alternated; medians with min-max. Goals: record >= 1.0x smbclient get; open + first
// range <= 1.5x plain HTTP. Needs root. Run: npx tsx bench/smb-download.ts [rounds]
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { buildVideoAddress } from '../src/common/vlc-video-info.js';
import { startAppServer } from '../test/support/app-server.js';
import { BIG_FILE_SIZE, start } from '../test/support/samba.js';

const rounds = Number(process.argv[2] ?? 5);
const MiB = 1024 * 1024;
const FIRST_RANGE = MiB;
const run = promisify(execFile);

function stats(values: number[]): { median: number; min: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] };
}

function line(label: string, values: number[], unit: string, digits = 0): string {
  const { median, min, max } = stats(values);
  return `${label.padEnd(34)} median ${median.toFixed(digits)} ${unit}  (min ${min.toFixed(digits)}, max ${max.toFixed(digits)})`;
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

const smb = await start({ manyFiles: 0 });
const storage = fs.mkdtempSync('/dev/shm/mozhou-smb-download-bench-');
const downloads = path.join(storage, 'Download');
fs.mkdirSync(downloads);
const clip = path.join(smb.paths.main, 'clip.mp4');
await run('ffmpeg', [
  '-loglevel',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  'testsrc2=size=1280x720:rate=25:duration=20',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:duration=20',
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-c:a',
  'aac',
  '-movflags',
  '+faststart',
  clip,
]);
fs.chownSync(clip, fs.statSync(smb.paths.main).uid, fs.statSync(smb.paths.main).gid);
const plain = Fastify();
await plain.register(fastifyStatic, { root: smb.paths.main });
await plain.listen({ host: '127.0.0.1', port: 0 });
const plainUrl = `http://127.0.0.1:${(plain.server.address() as AddressInfo).port}/clip.mp4`;
const app = await startAppServer({ storage: [storage] });
try {
  const login = await app.call('remoteLogin/smbLogin', {
    host: smb.host,
    userName: smb.user,
    userPassword: smb.password,
  });
  if (login.status !== 200 || login.body.value !== '') throw new Error(`login failed: ${JSON.stringify(login.body)}`);

  const record = async (target: string): Promise<number> => {
    const created = await app.call('downloadRecord/create', {
      fileName: 'big.bin',
      agreementType: 'SMB',
      downloadUrl: `smb://${smb.host}/main/big/big.bin`,
      storagePath: target,
      host: smb.host,
      userName: smb.user,
      userPassword: smb.password,
    });
    if (created.status !== 200) throw new Error(JSON.stringify(created.body));
    const id = created.body.value as number;
    let began = 0;
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      const r = (await app.call('downloadRecord/getById', { id })).body.value as {
        status: number;
        downloadErrorMsg?: string;
      };
      if (r.status === 1 && !began) began = performance.now();
      if (r.status === 2) {
        if (!began) throw new Error('the record finished between two polls: no start seen');
        if (fs.statSync(target).size !== BIG_FILE_SIZE) throw new Error('short download');
        return performance.now() - began;
      }
      if (r.status === 3) throw new Error(`download failed: ${r.downloadErrorMsg}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('download did not finish in 120 s');
  };

  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i <= rounds; i++) {
    for (const which of i % 2 === 0 ? ['ref', 'ours'] : ['ours', 'ref']) {
      const target = path.join(downloads, `${which}-${i}.bin`);
      let ms: number;
      if (which === 'ref') {
        const t = performance.now();
        await smbclientGet(smb.host, smb.user, smb.password, target);
        ms = performance.now() - t;
      } else ms = await record(target);
      fs.rmSync(target);
      // the first round warms both
      if (i > 0) (which === 'ref' ? reference : ours).push(BIG_FILE_SIZE / MiB / (ms / 1000));
    }
  }
  console.log(`rounds: ${rounds} (+1 warm-up), 1 GiB each, written to ${storage} (tmpfs)`);
  console.log(line('smbclient get', reference, 'MiB/s'));
  console.log(line('download record (HTTP API)', ours, 'MiB/s'));
  console.log(
    `ratio record / smbclient get: ${(stats(ours).median / stats(reference).median).toFixed(2)} (goal >= 1.0)`,
  );

  const address = buildVideoAddress({ agreementType: 'SMB', host: smb.host, path: '/main/clip.mp4' });
  const firstRange = async (url: string, headers: Record<string, string>): Promise<void> => {
    const res = await fetch(url, { headers: { ...headers, range: `bytes=0-${FIRST_RANGE - 1}` } });
    const body = Buffer.from(await res.arrayBuffer());
    if (res.status !== 206 || body.length !== FIRST_RANGE)
      throw new Error(`range answered ${res.status}, ${body.length}`);
  };
  const viaMozhou = async (): Promise<number> => {
    const t = performance.now();
    const open = await app.call('video/open', { address });
    if (open.status !== 200 || open.body.value?.mode !== 'direct') throw new Error(JSON.stringify(open.body));
    await firstRange(`${app.baseUrl}/api/video/stream/${open.body.value.id}`, { authorization: `Bearer ${app.token}` });
    const ms = performance.now() - t;
    await app.call('video/close', { id: open.body.value.id });
    return ms;
  };
  const viaPlain = async (): Promise<number> => {
    const t = performance.now();
    await firstRange(`${plainUrl}?run=${Math.random()}`, {});
    return performance.now() - t;
  };
  const videoOurs: number[] = [];
  const videoRef: number[] = [];
  const videoRounds = rounds * 4;
  for (let i = 0; i <= videoRounds; i++) {
    const order = i % 2 === 0 ? [viaPlain, viaMozhou] : [viaMozhou, viaPlain];
    for (const f of order) {
      const ms = await f();
      if (i > 0) (f === viaPlain ? videoRef : videoOurs).push(ms);
    }
  }
  console.log(`video: ${videoRounds} runs (+1 warm-up), a 20 s 720p H.264 + AAC mp4, first range ${FIRST_RANGE} bytes`);
  console.log(line('plain HTTP first range', videoRef, 'ms', 1));
  console.log(line('video/open + first range (SMB)', videoOurs, 'ms', 1));
  console.log(
    `ratio open + first range / plain HTTP: ${(stats(videoOurs).median / stats(videoRef).median).toFixed(2)} (goal <= 1.5)`,
  );
} finally {
  await app.stop();
  await plain.close();
  fs.rmSync(storage, { recursive: true, force: true });
  await smb.stop();
}

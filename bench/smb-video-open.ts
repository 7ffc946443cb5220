// A video on an SMB share as the player opens it through the built server's HTTP API (the page's open call, then
// its first Range GET of the stream) against the same range of the same file from a plain HTTP server on loopback
// (@fastify/static), paired with the order alternating, from the namespace Samba of test/support/samba.ts. Each
// plain request has a URL of its own, so nothing comes from a cache. Goal: open + first range <= 1.5x plain HTTP.
// SMB downloads as records are in smb-throughput. Needs root. Run: npx tsx bench/smb-video-open.ts [pairs]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { buildVideoAddress } from '../src/common/vlc-video-info.js';
import { startAppServer } from '../test/support/app-server.js';
import { start } from '../test/support/samba.js';
import { atEnd, ensureBuilt, runBench } from './support/run.js';
import { paired, pairedLine, since } from './support/stats.js';

const pairs = Number(process.argv[2] ?? 20);
/** what a player's first request reads before it can show a frame of a fast-start mp4 */
const FIRST_RANGE = 1 << 20;
const run = promisify(execFile);

async function firstRange(url: string, headers: Record<string, string>): Promise<void> {
  const res = await fetch(url, { headers: { ...headers, range: `bytes=0-${FIRST_RANGE - 1}` } });
  const body = Buffer.from(await res.arrayBuffer());
  if (res.status !== 206 || body.length !== FIRST_RANGE)
    throw new Error(`range answered ${res.status}, ${body.length}`);
}

await runBench(async () => {
  await ensureBuilt();
  const smb = await start({ manyFiles: 0, bigFile: false });
  atEnd(() => smb.stop());
  const clip = path.join(smb.paths.main, 'clip.mp4');
  // prettier-ignore
  await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25:duration=20',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac',
    '-movflags', '+faststart', clip]);
  const owner = fs.statSync(smb.paths.main);
  fs.chownSync(clip, owner.uid, owner.gid);
  const plain = Fastify();
  await plain.register(fastifyStatic, { root: smb.paths.main });
  await plain.listen({ host: '127.0.0.1', port: 0 });
  atEnd(() => plain.close());
  const plainUrl = `http://127.0.0.1:${(plain.server.address() as AddressInfo).port}/clip.mp4`;
  const app = await startAppServer({});
  atEnd(() => app.stop());
  const login = await app.call('remoteLogin/smbLogin', {
    host: smb.host,
    userName: smb.user,
    userPassword: smb.password,
  });
  if (login.status !== 200 || login.body.value !== '') throw new Error(`login failed: ${JSON.stringify(login.body)}`);
  const address = buildVideoAddress({ agreementType: 'SMB', host: smb.host, path: '/main/clip.mp4' });
  const result = await paired(
    pairs,
    async () => {
      const t = performance.now();
      const open = await app.call('video/open', { address });
      if (open.status !== 200 || open.body.value?.mode !== 'direct') throw new Error(JSON.stringify(open.body));
      await firstRange(`${app.baseUrl}/api/video/stream/${open.body.value.id}`, {
        authorization: `Bearer ${app.token}`,
      });
      const ms = since(t);
      await app.call('video/close', { id: open.body.value.id });
      return ms;
    },
    async () => {
      const t = performance.now();
      await firstRange(`${plainUrl}?run=${Math.random()}`, {});
      return since(t);
    },
    2,
  );
  console.log(`a 20 s 720p H.264 + AAC mp4 (fast start), first range ${FIRST_RANGE} bytes; ms`);
  console.log(pairedLine('SMB video open + first range', result, ['墨舟', 'plain HTTP'], ' ms', 1));
});

/**
 * The video pipeline against reference tools, side by side in one run on this machine:
 *  - open to first frame and seek to playing for an H.264 + AAC mp4 in Chromium: through 墨舟 from a real FTP
 *    server (open a session, play its range stream) vs the same file over plain local HTTP (@fastify/static), each
 *    run a first play of its URL (the same URL again, played from the browser's cache, is shown beside);
 *  - the transcode of a 30 s 1080p HEVC + AC-3 clip and the remux of a 30 s 1080p H.264 + AC-3 clip by libVLC as
 *    墨舟 runs them (read over FTP through the loopback endpoint), as multiples of real time, vs ffmpeg doing the
 *    same from the local file.
 * Goals: first frame and seek within 1.5× of local HTTP; transcode ≥ 4× and remux ≥ 15× real time.
 *
 *   npx tsx bench/video-playback.ts [runs]     (as root: the FTP server and the helpers' user)
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { chromium, type Page } from 'playwright-core';
import { buildVideoAddress } from '../src/common/vlc-video-info.js';
import { VideoSessionManager } from '../src/server/platform/video/video-session-manager.js';
import { FtpUtils } from '../src/server/util/ftp-utils.js';
import { findChromium } from '../test/support/browser.js';
import { ftpServerKinds, startProftpd, type FtpServerKind } from '../test/support/ftp-servers.js';
import { startAppServer } from '../test/support/app-server.js';
import { agreePrivacyPolicy } from '../test/support/app-page.js';

const run = promisify(execFile);
const RUNS = Number(process.argv[2] ?? 5);
const CLIP_SECONDS = 30;
const DIR = path.join(os.tmpdir(), 'mozhou-bench-video-v1');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function make(name: string, args: string[]): Promise<string> {
  const file = path.join(DIR, name);
  if (fs.existsSync(file)) return file;
  const part = path.join(DIR, `part-${name}`);
  await run('ffmpeg', ['-v', 'error', '-y', ...args, part]);
  fs.renameSync(part, file);
  return file;
}

const source1080 = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=1920x1080:rate=25:duration=${seconds}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
];

/**
 * Times in one page: from setting the source to the first frame, and from a seek to the middle to the next frame.
 * The page's code is a string: the bundler that runs this file would add helpers the page does not have.
 */
const IN_PAGE = `async (open) => {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  document.body.append(video);
  const frame = () => new Promise((r) => video.requestVideoFrameCallback(() => r(performance.now())));
  const t0 = performance.now();
  video.src = await open();
  const shown = frame();
  await video.play();
  const first = (await shown) - t0;
  await new Promise((r) => setTimeout(r, 300));
  const t1 = performance.now();
  video.currentTime = video.duration / 2;
  const seek = (await frame()) - t1;
  video.pause();
  video.removeAttribute('src');
  video.load();
  video.remove();
  return { first, seek };
}`;

async function timeInPage(page: Page, open: string): Promise<{ first: number; seek: number }> {
  return page.evaluate(`(${IN_PAGE})(${open})`) as Promise<{ first: number; seek: number }>;
}

async function playbackBench(mp4: string, root: string, kind: FtpServerKind): Promise<void> {
  const ftp = await kind.start({ root });
  const app = await startAppServer();
  await agreePrivacyPolicy(app);
  // the reference: the same file from a plain local HTTP server with ranges
  const plain = Fastify();
  await plain.register(fastifyStatic, { root: path.dirname(mp4) });
  await plain.listen({ port: 0, host: '127.0.0.1' });
  const plainUrl = `http://127.0.0.1:${(plain.server.address() as AddressInfo).port}/${path.basename(mp4)}`;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(app.readyUrl);
    // the reference plays in a page of its own origin (墨舟's content policy allows only its own media)
    const plainPage = await (await browser.newContext()).newPage();
    await plainPage.goto(plainUrl.replace(/[^/]*$/, 'blank.html'));
    // log in to the FTP server, as the server list does before the remote screen opens
    const login = await app.call('remoteLogin/ftpLogin', {
      host: ftp.host,
      port: ftp.port,
      userName: ftp.user,
      userPassword: ftp.password,
    });
    if (login.status !== 200 || login.body.value !== '')
      throw new Error(`FTP login failed: ${JSON.stringify(login.body)}`);
    const address = buildVideoAddress({ agreementType: 'FTP', host: ftp.host, port: ftp.port, path: '/clip.mp4' });
    const viaMozhou = `async () => {
      const r = await fetch('api/video/open', { method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ args: { address: ${JSON.stringify(address)} } }) });
      const info = (await r.json()).value;
      if (!info || info.mode !== 'direct') throw new Error('not direct: ' + JSON.stringify(info));
      return 'api/video/stream/' + info.id;
    }`;
    // a URL of its own for every run: the browser keeps what a plain file server sends, and a second run of the
    // same URL plays from that cache (墨舟's streams are per session and never cached); the cached figure is shown
    // beside, for what it is
    const viaPlain = `async () => ${JSON.stringify(plainUrl)} + '?run=' + Math.random()`;
    const viaCached = `async () => ${JSON.stringify(plainUrl)}`;
    const ours = { first: [] as number[], seek: [] as number[] };
    const ref = { first: [] as number[], seek: [] as number[] };
    const cached = { first: [] as number[], seek: [] as number[] };
    for (let i = 0; i < RUNS + 1; i++) {
      const a = await timeInPage(plainPage, viaPlain);
      const b = await timeInPage(page, viaMozhou);
      const c = await timeInPage(plainPage, viaCached);
      if (i === 0) continue; // warm-up
      ref.first.push(a.first);
      ref.seek.push(a.seek);
      ours.first.push(b.first);
      ours.seek.push(b.seek);
      cached.first.push(c.first);
      cached.seek.push(c.seek);
    }
    const ms = (xs: number[]) => `${median(xs).toFixed(0).padStart(5)} ms`;
    const row = (what: string, o: number[], r: number[], c: number[]) =>
      console.log(
        `${what.padEnd(28)} 墨舟 over ${kind.name.padEnd(9)} ${ms(o)}   local HTTP ${ms(r)}   ratio ` +
          `${(median(o) / median(r)).toFixed(2)} (goal ≤ 1.5)   local HTTP from the browser's cache ${ms(c)}`,
      );
    row('open to first frame', ours.first, ref.first, cached.first);
    row('seek to the middle, playing', ours.seek, ref.seek, cached.seek);
  } finally {
    await browser.close();
    await plain.close();
    await app.stop();
    await ftp.stop();
  }
}

/** Seconds libVLC takes, as 墨舟 runs it, to stream the whole of `name` read over FTP. */
async function mozhouStream(
  ftpHost: string,
  ftpPort: number,
  name: string,
): Promise<{ seconds: number; mode: string }> {
  const manager = VideoSessionManager.getInstance();
  const address = buildVideoAddress({ agreementType: 'FTP', host: ftpHost, port: ftpPort, path: `/${name}` });
  const info = await manager.open(address, {
    direct: ['h264', 'aac'],
    mse: ['h264', 'aac'],
    screen: { width: 1920, height: 1080 },
  });
  const session = manager.get(info.id)!;
  const started = process.hrtime.bigint();
  const stream = await manager.transcode(session, 0);
  for await (const chunk of stream.stream) void chunk;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await manager.close(info.id);
  return { seconds, mode: info.mode };
}

async function ffmpegStream(file: string, args: string[]): Promise<number> {
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-i', file, ...args, '-f', 'mpegts', '-'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.resume();
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
  });
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function speedBench(root: string, hevc: string, h264: string): Promise<void> {
  const ftp = await startProftpd({ root });
  try {
    if ((await FtpUtils.getInstance(ftp.host, ftp.port, ftp.user, ftp.password).login()) !== '') {
      throw new Error('FTP login failed');
    }
    const cases = [
      {
        name: path.basename(hevc),
        file: hevc,
        goal: 4,
        ref: ['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '6000k', '-c:a', 'aac'],
      },
      { name: path.basename(h264), file: h264, goal: 15, ref: ['-c:v', 'copy', '-c:a', 'aac'] },
    ];
    for (const c of cases) {
      const ours: number[] = [];
      const ref: number[] = [];
      let mode = '';
      for (let i = 0; i < Math.max(1, Math.min(RUNS, 3)); i++) {
        const r = await mozhouStream(ftp.host, ftp.port, c.name);
        mode = r.mode;
        ours.push(r.seconds);
        ref.push(await ffmpegStream(c.file, c.ref));
      }
      console.log(
        `${c.name.padEnd(28)} 墨舟 (${mode}, libVLC over FTP) ${(CLIP_SECONDS / median(ours)).toFixed(1).padStart(5)}× real time` +
          ` (${median(ours).toFixed(2)} s)   ffmpeg from the file ${(CLIP_SECONDS / median(ref)).toFixed(1).padStart(5)}×` +
          ` (${median(ref).toFixed(2)} s)   goal ≥ ${c.goal}×`,
      );
    }
  } finally {
    await VideoSessionManager.getInstance().closeAll();
    await ftp.stop();
  }
}

async function main(): Promise<void> {
  fs.mkdirSync(DIR, { recursive: true, mode: 0o755 });
  const [mp4, hevc, h264] = await Promise.all([
    make('clip.mp4', [
      ...source1080(CLIP_SECONDS),
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '50', '-c:a', 'aac'],
      ...['-movflags', '+faststart'],
    ]),
    make('hevc-ac3.mkv', [
      ...source1080(CLIP_SECONDS),
      ...['-c:v', 'libx265', '-preset', 'fast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'ac3', '-ac', '6'],
    ]),
    make('h264-ac3.mkv', [
      ...source1080(CLIP_SECONDS),
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-ac', '6'],
    ]),
  ]);
  fs.writeFileSync(path.join(DIR, 'blank.html'), '<!doctype html><title>bench</title>');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-bench-video-root-'));
  fs.chmodSync(root, 0o755);
  for (const f of [mp4, hevc, h264]) fs.linkSync(f, path.join(root, path.basename(f)));
  console.log(`video pipeline, ${RUNS} runs, medians, ${os.availableParallelism()} cores`);
  try {
    for (const kind of ftpServerKinds) await playbackBench(mp4, root, kind);
    await speedBench(root, hevc, h264);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();

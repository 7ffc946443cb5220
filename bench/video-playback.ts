/**
 * The video pipeline against reference tools, side by side in one run on this machine:
 *  - open to first frame and seek to playing for an H.264 + AAC mp4 in Chromium: through 墨舟 from a real FTP
 *    server (open a session, play its range stream) vs the same file over plain local HTTP (@fastify/static), each
 *    run a first play of its URL (the same URL again, played from the browser's cache, is shown beside);
 *  - the transcode of a 30 s 1080p HEVC + AC-3 clip and the remux of a 30 s 1080p H.264 + AC-3 clip as the player
 *    gets them (the open with its probe, then the whole stream, through the built server's HTTP API; the stream's
 *    maker reads over FTP through the loopback endpoint), as multiples of real time, vs ffmpeg making the same
 *    stream from the local file with the server's own output options (codec, preset, keyframe interval, bitrate,
 *    size, threads, stereo AAC at 160k); then libVLC's chain (the server's way without ffmpeg: open and stream in
 *    this process, no HTTP) against the same reference.
 * Goals: first frame and seek within 1.5× of local HTTP; transcode ≥ 4× and remux ≥ 15× real time.
 *
 *   npx tsx bench/video-playback.ts [runs] [playback|speed]     (as root: the FTP server and the helpers' user)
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
import type { PlaybackCapabilities } from '../src/common/video-capabilities.js';
import { buildVideoAddress } from '../src/common/vlc-video-info.js';
import { VideoSessionManager } from '../src/server/video/video-session-manager.js';
import { FtpUtils } from '../src/server/util/ftp-utils.js';
import { findChromium } from '../test/support/browser.js';
import { ftpServerKinds, startProftpd, type FtpServer, type FtpServerKind } from '../test/support/ftp-servers.js';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { ffmpegOutputArguments, turnOffFfmpegStreams } from '../src/server/video/ffmpeg-stream.js';
import { runBench } from './support/run.js';
import { formatSummary, paired, pairedLine } from './support/stats.js';
import { agreePrivacyPolicy } from '../test/support/app-page.js';

const run = promisify(execFile);
const RUNS = Number(process.argv[2] ?? 5);
/** one part only, when named */
const ONLY = process.argv[3];
const CLIP_SECONDS = 30;
const DIR = path.join(os.tmpdir(), 'mozhou-bench-video-v1');
const CAPABILITIES: PlaybackCapabilities = {
  direct: ['h264', 'aac'],
  mse: ['h264', 'aac'],
  screen: { width: 1920, height: 1080 },
};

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
      // the order alternates, so that neither side always plays right after the other
      const b = i % 2 === 0 ? await timeInPage(page, viaMozhou) : undefined;
      const a = await timeInPage(plainPage, viaPlain);
      const b2 = b ?? (await timeInPage(page, viaMozhou));
      const c = await timeInPage(plainPage, viaCached);
      if (i === 0) continue; // warm-up
      ref.first.push(a.first);
      ref.seek.push(a.seek);
      ours.first.push(b2.first);
      ours.seek.push(b2.seek);
      cached.first.push(c.first);
      cached.seek.push(c.seek);
    }
    const row = (what: string, o: number[], r: number[], c: number[]) =>
      console.log(
        `${what.padEnd(28)} 墨舟 over ${kind.name.padEnd(9)} ${formatSummary(o, 0, ' ms')}   local HTTP ` +
          `${formatSummary(r, 0, ' ms')}   ratio ${formatSummary(
            o.map((x, i) => x / r[i]),
            2,
          )} (goal ≤ 1.5)   local HTTP from the browser's cache ${formatSummary(c, 0, ' ms')}`,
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

/**
 * Seconds from the page's open of `name` (the probe included) to the end of its whole transcoded stream, through
 * the built server's HTTP API as the player fetches it.
 */
async function mozhouStream(app: AppServer, ftp: FtpServer, name: string): Promise<{ seconds: number; mode: string }> {
  const address = buildVideoAddress({ agreementType: 'FTP', host: ftp.host, port: ftp.port, path: `/${name}` });
  const started = performance.now();
  const opened = await app.call('video/open', { address, capabilities: CAPABILITIES });
  const info = opened.body.value as { id: string; mode: string } | undefined;
  if (opened.status !== 200 || !info) throw new Error(`video/open: ${JSON.stringify(opened.body)}`);
  const res = await fetch(`${app.baseUrl}/api/video/transcode/${info.id}`, {
    headers: { authorization: `Bearer ${app.token}` },
  });
  if (res.status !== 200 || !res.body) throw new Error(`transcode stream: ${res.status}`);
  let bytes = 0;
  for await (const chunk of res.body) bytes += (chunk as Uint8Array).length;
  const seconds = (performance.now() - started) / 1000;
  if (bytes < 100_000) throw new Error(`transcode stream of ${bytes} bytes`);
  await app.call('video/close', { id: info.id });
  return { seconds, mode: info.mode };
}

/** What the server's stream of this file is made with, as ffmpeg's output options (the codecs, sizes, rates, threads). */
async function ffmpegSettings(ftp: FtpServer, name: string): Promise<string[]> {
  const manager = VideoSessionManager.getInstance();
  const address = buildVideoAddress({ agreementType: 'FTP', host: ftp.host, port: ftp.port, path: `/${name}` });
  const info = await manager.open(address, CAPABILITIES);
  const plan = manager.get(info.id)!.plan();
  await manager.close(info.id);
  return ffmpegOutputArguments(plan);
}

/**
 * Seconds from the open of `name` to the end of its stream made by libVLC's chain alone (ffmpeg turned off), in this
 * process: the server's open and stream without its HTTP API around them.
 */
async function vlcChainStream(ftp: FtpServer, name: string): Promise<number> {
  const manager = VideoSessionManager.getInstance();
  const address = buildVideoAddress({ agreementType: 'FTP', host: ftp.host, port: ftp.port, path: `/${name}` });
  turnOffFfmpegStreams(true);
  try {
    const started = performance.now();
    const info = await manager.open(address, CAPABILITIES);
    const run = await manager.transcode(manager.get(info.id)!, 0);
    if (run.engine !== 'vlc') throw new Error(`stream by ${run.engine}`);
    let bytes = 0;
    for await (const chunk of run.stream) bytes += (chunk as Buffer).length;
    const seconds = (performance.now() - started) / 1000;
    if (bytes < 100_000) throw new Error(`libVLC stream of ${bytes} bytes`);
    await manager.close(info.id);
    return seconds;
  } finally {
    turnOffFfmpegStreams(false);
  }
}

/** Seconds ffmpeg takes, as a whole process, to make the same stream from the local file. */
async function ffmpegStream(file: string, args: string[]): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, ...args, '-f', 'mpegts', '-'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.resume();
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
  });
  return (performance.now() - started) / 1000;
}

async function speedBench(root: string, hevc: string, h264: string): Promise<void> {
  const ftp = await startProftpd({ root });
  const app = await startAppServer();
  try {
    await agreePrivacyPolicy(app);
    const login = await app.call('remoteLogin/ftpLogin', {
      host: ftp.host,
      port: ftp.port,
      userName: ftp.user,
      userPassword: ftp.password,
    });
    if (login.status !== 200 || login.body.value !== '') throw new Error('FTP login failed');
    if ((await FtpUtils.getInstance(ftp.host, ftp.port, ftp.user, ftp.password).login()) !== '') {
      throw new Error('FTP login failed');
    }
    for (const [file, goal] of [
      [hevc, 4],
      [h264, 15],
    ] as const) {
      const name = path.basename(file);
      const args = await ffmpegSettings(ftp, name);
      let mode = '';
      const result = await paired(
        Math.max(1, RUNS),
        async () => {
          const r = await mozhouStream(app, ftp, name);
          mode = r.mode;
          return CLIP_SECONDS / r.seconds;
        },
        async () => CLIP_SECONDS / (await ffmpegStream(file, args)),
      );
      console.log(`${name}: ffmpeg ${args.join(' ')}`);
      console.log(
        pairedLine(`${name} (${mode}) × real time, goal ≥ ${goal}×`, result, ['墨舟 open+stream', 'ffmpeg'], '×', 1),
      );
      const vlc = await paired(
        Math.max(1, RUNS),
        async () => CLIP_SECONDS / (await vlcChainStream(ftp, name)),
        async () => CLIP_SECONDS / (await ffmpegStream(file, args)),
      );
      console.log(pairedLine(`${name} libVLC's chain alone, in process`, vlc, ['open+stream', 'ffmpeg'], '×', 1));
    }
  } finally {
    await VideoSessionManager.getInstance().closeAll();
    await app.stop();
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
    if (ONLY !== 'speed') for (const kind of ftpServerKinds) await playbackBench(mp4, root, kind);
    if (ONLY !== 'playback') await speedBench(root, hevc, h264);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await runBench(main);

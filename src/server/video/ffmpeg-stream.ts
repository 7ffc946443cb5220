/**
 * The remux and transcode streams through ffmpeg where it is installed, libVLC's helper otherwise. With the same
 * codecs, rates and threads ffmpeg makes the stream faster: libVLC's chain (its start, the TS mux's caching, the
 * audio filters on the way to the same AAC encoder) ran a remux at about 0.6× ffmpeg's speed. ffmpeg reads the same
 * loopback endpoint as libVLC, told on its standard input (a one-line concat list), so the endpoint's secret is on
 * no command line. A run ffmpeg cannot begin is made by libVLC instead.
 */
import fs from 'node:fs';
import { VideoTexts } from '../platform/error-texts.js';
import { spawnHelper } from './vlc-process.js';
import {
  encoderThreads,
  helperStream,
  startTranscode,
  x264Preset,
  type StreamPlan,
  type TranscodeRun,
} from './vlc-transcode.js';

const FFMPEG_PATHS = ['/usr/bin/ffmpeg', '/bin/ffmpeg'];
let ffmpegAt: string | undefined | null = null;
let ffmpegOff = false;

/** ffmpeg's path where the helpers find it (their PATH is /usr/bin:/bin), undefined when missing or turned off. */
export function ffmpegPath(): string | undefined {
  if (ffmpegOff) return undefined;
  if (ffmpegAt === null) ffmpegAt = FFMPEG_PATHS.find((p) => fs.existsSync(p));
  return ffmpegAt;
}

/** Streams go through libVLC alone while `off` (tests of that way). */
export function turnOffFfmpegStreams(off: boolean): void {
  ffmpegOff = off;
}

/** ffmpeg's output options for a plan: the settings the libVLC chain is given (soutChain), in ffmpeg's terms. */
export function ffmpegOutputArguments(plan: StreamPlan, threads = encoderThreads()): string[] {
  const args: string[] = [];
  // the first video that is not a cover picture, and the chosen audio track
  if (plan.video !== 'none') args.push('-map', '0:V:0');
  if (plan.audio !== 'none') args.push('-map', `0:a:${plan.audioIndex ?? 0}`);
  if (plan.video === 'transcode') {
    args.push(
      ...['-c:v', 'libx264', '-preset', x264Preset(plan), '-g', '50', '-b:v', `${plan.videoKbps}k`],
      ...['-threads', String(threads)],
      ...['-vf', `scale=w=${plan.maxWidth}:h=${plan.maxHeight}:force_original_aspect_ratio=decrease`],
      // 10-bit or 4:4:4 sources would give an H.264 profile browsers do not decode
      ...['-pix_fmt', 'yuv420p'],
    );
  } else if (plan.video === 'copy') {
    args.push('-c:v', 'copy');
  }
  if (plan.audio === 'aac') args.push('-c:a', 'aac', '-b:a', '160k', '-ac', '2', '-ar', '48000');
  else if (plan.audio === 'copy') args.push('-c:a', 'copy');
  args.push('-sn', '-dn');
  return args;
}

/**
 * A copied video can only begin at a key frame: its stream starts at the one before the start time, the audio with
 * it (as libVLC's does), through the concat list's in point. ffmpeg's own seek (-ss) of a copy read through the list
 * drops the video up to the next key frame, which in a file with few of them is never; a decoded video begins at the
 * start time exactly, through -ss.
 */
function seeksInList(plan: StreamPlan): boolean {
  return plan.video === 'copy';
}

/** The whole command line: the input (a concat list on standard input), the start time, the output on stdout. */
export function ffmpegArguments(plan: StreamPlan, startSeconds: number, threads = encoderThreads()): string[] {
  return [
    ...['-v', 'error', '-nostdin', '-hide_banner'],
    ...(startSeconds > 0 && !seeksInList(plan) ? ['-ss', startSeconds.toFixed(3)] : []),
    ...['-f', 'concat', '-safe', '0', '-protocol_whitelist', 'pipe,http,tcp', '-i', 'pipe:0'],
    ...ffmpegOutputArguments(plan, threads),
    // a copied video's packets wait in the queue while the audio encoder begins
    ...['-max_muxing_queue_size', '4096'],
    ...['-f', 'mpegts', 'pipe:1'],
  ];
}

/** The concat list naming the one input (the loopback address: letters, digits and URL punctuation only). */
export function concatList(input: string, plan: StreamPlan, startSeconds: number): string {
  if (!/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9/_-]+$/.test(input)) throw new Error('unexpected input address');
  const inpoint = startSeconds > 0 && seeksInList(plan) ? `inpoint ${startSeconds.toFixed(3)}\n` : '';
  return `ffconcat version 1.0\nfile '${input}'\n${inpoint}`;
}

function startFfmpeg(command: string, input: string, plan: StreamPlan, startSeconds: number): Promise<TranscodeRun> {
  const list = concatList(input, plan, startSeconds);
  const child = spawnHelper(command, ffmpegArguments(plan, startSeconds), input, {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin!.on('error', () => undefined);
  child.stdin!.end(list);
  // its Matroska and MPEG time stamps need no repair
  return helperStream(child, plan, { engine: 'ffmpeg', decodeTimes: false }, () => VideoTexts.transcodeFailed);
}

/** A stream of `input` from `startSeconds` (see startTranscode), by ffmpeg when it can, by libVLC otherwise. */
export async function startStream(input: string, plan: StreamPlan, startSeconds: number): Promise<TranscodeRun> {
  const command = ffmpegPath();
  if (command) {
    try {
      return await startFfmpeg(command, input, plan, startSeconds);
    } catch {
      // a file ffmpeg cannot read, or ffmpeg gone: libVLC has its own demuxers
    }
  }
  return startTranscode(input, plan, startSeconds);
}

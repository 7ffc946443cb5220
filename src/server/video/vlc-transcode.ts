/**
 * libVLC's stream of a video in MPEG-TS on a helper's standard output, from a start time: a remux (video copied,
 * audio copied or turned into AAC) or a full transcode to H.264 + AAC. A seek in such a stream is a new run.
 * The helper is told its input through its environment (see vlc-process), never on its command line.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable, type Transform } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { TsVideoDecodeTimes } from './ts-decode-times.js';
import { TsLeadInTrim } from './ts-lead-in.js';
import { endHelper, python, spawnHelper } from './vlc-process.js';
import { VideoTexts } from '../platform/error-texts.js';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'vlc-transcode.py');

export class TranscodeError extends Error {}

export interface TranscodeRun {
  child: ChildProcess;
  /** what makes the stream */
  engine: 'ffmpeg' | 'vlc';
  /** the MPEG-TS bytes, first chunk included */
  stream: Readable;
  stop(): Promise<void>;
}

export interface StreamPlan {
  /** 'remux' copies the video; 'transcode' encodes it with x264 */
  video: 'copy' | 'transcode' | 'none';
  audio: 'copy' | 'aac' | 'none';
  /** the picture's largest size (transcode only) */
  maxWidth: number;
  maxHeight: number;
  /** kbit/s of the encoded video (transcode only) */
  videoKbps: number;
  /** libVLC's id of the audio track to play; the first when absent */
  audioId?: number;
  /** the track is picked through the player (mp4: libVLC's option skips tracks not flagged enabled) */
  pickAudioPaused?: boolean;
  /** the audio track's place among the file's audio tracks (ffmpeg's numbering); the first when absent */
  audioIndex?: number;
}

const MAX_WIDTH = 1920;
const MAX_HEIGHT = 1080;

/** encoder threads: x264 scales well to about this many; leave a core for decoding and the server */
export function encoderThreads(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(16, cores - 1));
}

/**
 * The size cap of a transcode: 1080p, and the screen's size when that is smaller (either orientation: the
 * picture's longer side against the screen's longer side).
 */
export function pictureCap(screen: { width: number; height: number }): { maxWidth: number; maxHeight: number } {
  const long = Math.max(screen.width, screen.height);
  const short = Math.min(screen.width, screen.height);
  if (long <= 0 || short <= 0) return { maxWidth: MAX_WIDTH, maxHeight: MAX_HEIGHT };
  return { maxWidth: Math.min(MAX_WIDTH, long), maxHeight: Math.min(MAX_HEIGHT, short) };
}

/**
 * The video bitrate of a transcode, from the source's: its bits per pixel carried over to the output size (H.264
 * needs somewhat more than HEVC for the same picture), within sensible bounds for a LAN.
 */
export function transcodeBitrate(
  source: { kbps: number; width: number; height: number },
  out: { width: number; height: number },
): number {
  const outPixels = Math.max(1, out.width * out.height);
  const fallback = Math.round((outPixels / (1280 * 720)) * 2500);
  if (source.kbps <= 0) return clamp(fallback, 400, 8000);
  if (source.width <= 0 || source.height <= 0) return clamp(Math.round(source.kbps * 1.3), 400, 8000);
  const scaled = source.kbps * Math.min(1, outPixels / (source.width * source.height)) * 1.3;
  return clamp(Math.round(scaled), 400, 8000);
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, x));
}

/** The output size of a picture under a cap, keeping its aspect (even numbers, as the encoder needs). */
export function fitPicture(width: number, height: number, cap: { maxWidth: number; maxHeight: number }) {
  if (width <= 0 || height <= 0) return { width: cap.maxWidth, height: cap.maxHeight };
  const k = Math.min(1, cap.maxWidth / width, cap.maxHeight / height);
  return { width: Math.round((width * k) / 2) * 2, height: Math.round((height * k) / 2) * 2 };
}

/**
 * x264's preset: above 720p only "ultrafast" keeps well ahead of real time on a few cores (a 1080p HEVC clip: 4.9×
 * against 2.2× with "veryfast"); the bitrate makes up for its plainer coding.
 */
export function x264Preset(plan: Pick<StreamPlan, 'maxWidth' | 'maxHeight'>): string {
  return plan.maxWidth * plan.maxHeight > 1280 * 720 ? 'ultrafast' : 'veryfast';
}

export function soutChain(plan: StreamPlan, threads = encoderThreads()): string {
  const parts: string[] = [];
  if (plan.video === 'transcode') {
    parts.push(
      'vcodec=h264',
      `venc=x264{preset=${x264Preset(plan)},keyint=50,threads=${threads}}`,
      `vb=${plan.videoKbps}`,
      `maxwidth=${plan.maxWidth}`,
      `maxheight=${plan.maxHeight}`,
      `threads=${threads}`,
    );
  }
  if (plan.audio === 'aac') parts.push('acodec=mp4a', 'ab=160', 'channels=2', 'samplerate=48000');
  const std = 'std{access=file,mux=ts,dst=-}';
  return parts.length === 0 ? `#${std}` : `#transcode{${parts.join(',')}}:${std}`;
}

export function transcodeArguments(plan: StreamPlan, startSeconds: number): string[] {
  const extra: string[] = [];
  if (plan.audio === 'none') extra.push('--no-audio');
  if (plan.video === 'none') extra.push('--no-video');
  if (plan.audioId !== undefined) extra.push(`--audio-track-id=${plan.audioId}`);
  if (plan.audioId !== undefined && plan.pickAudioPaused) extra.push('--pick-audio-paused');
  return ['-', soutChain(plan), startSeconds > 0 ? startSeconds.toFixed(3) : '0', '--no-spu', ...extra];
}

/** Starts a stream of `input` from `startSeconds`; resolves once the first bytes have come. */
export function startTranscode(input: string, plan: StreamPlan, startSeconds: number): Promise<TranscodeRun> {
  const script = fs.readFileSync(SCRIPT);
  const child = spawnHelper(python(), transcodeArguments(plan, startSeconds), input, {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin!.on('error', () => undefined);
  child.stdin!.end(script);
  return helperStream(child, plan, { engine: 'vlc', decodeTimes: true }, (code, stderr) => {
    if (stderr.includes('missing-python-vlc')) return VideoTexts.noPythonVlc;
    return code === 2 ? VideoTexts.cannotOpen : VideoTexts.transcodeFailed;
  });
}

/**
 * The MPEG-TS stream a helper writes on its standard output, once its first bytes have come; `failure` names why a
 * helper that ended before any came failed (from its exit code and the tail of its error output).
 */
export function helperStream(
  child: ChildProcess,
  plan: StreamPlan,
  options: { engine: TranscodeRun['engine']; decodeTimes: boolean },
  failure: (code: number | null, stderr: string) => string,
): Promise<TranscodeRun> {
  const stdout = child.stdout!;
  // a reader that goes away (the page seeks, or leaves) must not surface as an error anywhere
  stdout.on('error', () => undefined);
  const stop = () => endHelper(child);
  return new Promise((resolve, reject) => {
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (c: string) => {
      // the tail is enough to tell why it failed
      stderr = (stderr + c).slice(-4000);
    });
    let settled = false;
    const onReadable = () => {
      if (settled || stdout.readableLength === 0) return;
      settled = true;
      stdout.off('readable', onReadable);
      // a run that is stopped (a seek, a new audio track, the session closing) ends its stream as a stream ends,
      // not as a broken download: the page's player of that stream may still be reading it
      const stream = new PassThrough();
      // with a video, its first PES comes before any audio (see ts-lead-in); a copied one gets decode times in
      // order where the helper guesses them (see ts-decode-times)
      const stages: Transform[] = plan.video === 'none' ? [] : [new TsLeadInTrim()];
      if (plan.video === 'copy' && options.decodeTimes) stages.push(new TsVideoDecodeTimes());
      let tail: Readable = stdout;
      for (const stage of stages) tail = tail.pipe(stage);
      tail.pipe(stream);
      stdout.once('close', () => (stages[0] ?? stream).end());
      resolve({ engine: options.engine, child, stream, stop });
    };
    stdout.on('readable', onReadable);
    child.once('error', (e) => {
      if (settled) return;
      settled = true;
      reject(new TranscodeError(VideoTexts.transcodeNotStarted(e.message)));
    });
    child.once('close', (code) => {
      onReadable();
      if (settled) return;
      settled = true;
      reject(new TranscodeError(failure(code, stderr)));
    });
  });
}

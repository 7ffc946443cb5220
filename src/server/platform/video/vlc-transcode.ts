/**
 * libVLC's transcode of a video to H.264 + AAC in MPEG-TS on its standard output, from a start time. A seek in a
 * transcoded stream is a new transcode. VLC exits 0 when it cannot open its input, so a run counts as failed when it
 * ends before writing anything.
 */
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { endHelper, spawnHelper, VLC_BINARY } from './vlc-process.js';

const SOUT =
  '#transcode{vcodec=h264,venc=x264{preset=veryfast,tune=zerolatency,keyint=50},vb=2500,' +
  'acodec=mp4a,ab=128,channels=2,samplerate=48000}:std{access=file,mux=ts,dst=-}';

export class TranscodeError extends Error {}

export interface TranscodeRun {
  child: ChildProcess;
  /** the MPEG-TS bytes, first chunk included */
  stream: Readable;
  stop(): Promise<void>;
}

export function transcodeArguments(input: string, startSeconds: number): string[] {
  const args = [
    '-I',
    'dummy',
    input,
    '--play-and-exit',
    '--no-dbus',
    '--aout=adummy',
    '--vout=dummy',
    '--avcodec-hw=none',
    '--keystore=memory',
    '--no-metadata-network-access',
  ];
  if (startSeconds > 0) args.push(`--start-time=${startSeconds.toFixed(3)}`);
  args.push('--sout', SOUT);
  return args;
}

/** Starts a transcode of `input` from `startSeconds`; resolves once the first bytes have come. */
export function startTranscode(input: string, startSeconds: number): Promise<TranscodeRun> {
  const child = spawnHelper(VLC_BINARY, transcodeArguments(input, startSeconds), { stdio: ['ignore', 'pipe', 'pipe'] });
  const stdout = child.stdout!;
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
      resolve({ child, stream: stdout, stop });
    };
    stdout.on('readable', onReadable);
    child.once('error', (e) => {
      if (settled) return;
      settled = true;
      reject(new TranscodeError(`视频转码无法启动：${e.message}`));
    });
    child.once('close', () => {
      onReadable();
      if (settled) return;
      settled = true;
      reject(new TranscodeError(stderr.includes("Your input can't be opened") ? '无法打开该视频文件' : '视频转码失败'));
    });
  });
}

/**
 * One frame of a local video, about a tenth of the way in, as PNG bytes: ffprobe reads the duration, ffmpeg decodes
 * the frame. Both run as children at low priority with a time limit, reading the file through the descriptor the
 * caller has checked (never its path again), so a file swapped meanwhile is not read.
 */
import { childProcess } from './lazy-builtins.js';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';

const STEP_MS = 15_000;
const MAX_OUTPUT = 16 * 1024 * 1024;
const INPUT = 'file:/dev/fd/3';

function run(command: string, args: string[], input: FileHandle): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = childProcess.spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore', input.fd], detached: true });
    const kill = () => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    if (child.pid !== undefined) {
      try {
        // a listing or a playing video must not wait for a picture
        os.setPriority(child.pid, 15);
      } catch {
        // it may have ended already
      }
    }
    const timer = setTimeout(() => {
      kill();
      reject(new Error(`${command} took too long`));
    }, STEP_MS);
    const out: Buffer[] = [];
    let size = 0;
    child.stdout!.on('data', (b: Buffer) => {
      size += b.length;
      if (size > MAX_OUTPUT) kill();
      else out.push(b);
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0 && size <= MAX_OUTPUT) resolve(Buffer.concat(out));
      else reject(new Error(`${command} ended with ${code}`));
    });
  });
}

/** The frame at ~10 % of the video's duration (its first frame when the duration is unknown). */
export async function videoFrame(input: FileHandle): Promise<Buffer> {
  const probed = await run(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', INPUT],
    input,
  );
  const duration = Number.parseFloat(probed.toString('utf8').trim());
  const at = Number.isFinite(duration) && duration > 0 ? duration * 0.1 : 0;
  const frame = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-nostdin',
      '-threads',
      '1',
      '-ss',
      at.toFixed(3),
      '-i',
      INPUT,
      '-frames:v',
      '1',
      '-an',
      '-sn',
      '-vf',
      'scale=256:-2',
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      'pipe:1',
    ],
    input,
  );
  if (frame.length === 0) throw new Error('no frame');
  return frame;
}

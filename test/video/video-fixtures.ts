/**
 * Small test videos, made once per machine with ffmpeg (cached in the temp folder): an H.264 + AAC mp4 the browser
 * plays directly, an MPEG-4 Part 2 + MP3 avi that needs a transcode, and a file of random bytes named .mp4.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const DIR = path.join(os.tmpdir(), 'mozhou-video-fixtures-v1');
export const FIXTURE_SECONDS = 6;

export interface VideoFixtures {
  mp4: string;
  avi: string;
  broken: string;
}

const SOURCE = [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=320x240:rate=25:duration=${FIXTURE_SECONDS}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=44100:duration=${FIXTURE_SECONDS}`,
];

async function make(file: string, codecArgs: string[]): Promise<string> {
  if (fs.existsSync(file)) return file;
  const part = `${file}.${process.pid}.part${path.extname(file)}`;
  await run('ffmpeg', ['-v', 'error', '-y', ...SOURCE, ...codecArgs, part]);
  fs.renameSync(part, file);
  return file;
}

export async function videoFixtures(): Promise<VideoFixtures> {
  fs.mkdirSync(DIR, { recursive: true, mode: 0o755 });
  const broken = path.join(DIR, 'broken.mp4');
  if (!fs.existsSync(broken)) fs.writeFileSync(broken, crypto.randomBytes(48 * 1024));
  const [mp4, avi] = await Promise.all([
    make(path.join(DIR, 'h264-aac.mp4'), [
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '25',
      '-c:a',
      'aac',
      '-movflags',
      '+faststart',
    ]),
    make(path.join(DIR, 'mpeg4-mp3.avi'), ['-c:v', 'mpeg4', '-c:a', 'libmp3lame']),
  ]);
  return { mp4, avi, broken };
}

/** Copies the fixtures into an FTP root under plain names. */
export function copyFixturesInto(root: string, fixtures: VideoFixtures): void {
  fs.copyFileSync(fixtures.mp4, path.join(root, 'a.mp4'));
  fs.copyFileSync(fixtures.avi, path.join(root, 'b.avi'));
  fs.copyFileSync(fixtures.broken, path.join(root, 'c.mp4'));
  for (const name of ['a.mp4', 'b.avi', 'c.mp4']) fs.chmodSync(path.join(root, name), 0o644);
}

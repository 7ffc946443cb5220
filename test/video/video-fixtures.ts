/**
 * Small test videos, made with ffmpeg (kept in the temp folder for later runs): an H.264 + AAC mp4 the browser
 * plays directly, an MPEG-4 Part 2 + MP3 avi that needs a transcode, a file of random bytes named .mp4, and one
 * short clip of every video format the file screens offer to play.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import iconv from 'iconv-lite';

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
  // the extension stays last so ffmpeg picks the container from it
  const part = path.join(path.dirname(file), `part-${process.pid}-${path.basename(file)}`);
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

/** One clip per format: its file name, ffmpeg's output arguments and the way it should reach Chromium. */
export interface FormatClip {
  name: string;
  args: string[];
  mode: 'direct' | 'remux' | 'transcode';
}

const H264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25'];
export const FORMAT_CLIPS: readonly FormatClip[] = [
  { name: 'h264-aac.mp4', args: [...H264, '-c:a', 'aac', '-movflags', '+faststart'], mode: 'direct' },
  { name: 'h264-ac3.mkv', args: [...H264, '-c:a', 'ac3'], mode: 'remux' },
  {
    name: 'hevc-aac.mkv',
    args: ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    mode: 'transcode',
  },
  { name: 'mpeg4-mp3.avi', args: ['-c:v', 'mpeg4', '-c:a', 'libmp3lame'], mode: 'transcode' },
  { name: 'wmv2.wmv', args: ['-c:v', 'wmv2', '-c:a', 'wmav2'], mode: 'transcode' },
  { name: 'wmv2.asf', args: ['-c:v', 'wmv2', '-c:a', 'wmav2'], mode: 'transcode' },
  { name: 'h264-aac.flv', args: [...H264, '-c:a', 'aac'], mode: 'remux' },
  { name: 'mpeg2.mpg', args: ['-c:v', 'mpeg2video', '-c:a', 'mp2'], mode: 'transcode' },
  { name: 'mpeg1.mpeg', args: ['-c:v', 'mpeg1video', '-c:a', 'mp2'], mode: 'transcode' },
  { name: 'h264-aac.ts', args: [...H264, '-c:a', 'aac'], mode: 'remux' },
  { name: 'h264-aac.mov', args: [...H264, '-c:a', 'aac', '-movflags', '+faststart'], mode: 'direct' },
  { name: 'h264-aac.3gp', args: [...H264, '-c:a', 'aac', '-ac', '1', '-ar', '16000'], mode: 'direct' },
  // ffmpeg cannot encode RealVideo 4, the usual codec of .rmvb; RealVideo 2 in the same container is what it makes
  { name: 'rv20-ac3.rmvb', args: ['-c:v', 'rv20', '-c:a', 'ac3', '-f', 'rm'], mode: 'transcode' },
];

/** Makes every format clip (once; later calls reuse them) and answers their paths by name. */
export async function formatClips(): Promise<Map<string, string>> {
  fs.mkdirSync(DIR, { recursive: true, mode: 0o755 });
  const made = await Promise.all(FORMAT_CLIPS.map((c) => make(path.join(DIR, `clip-${c.name}`), c.args)));
  return new Map(FORMAT_CLIPS.map((c, i) => [c.name, made[i]]));
}

export const SRT_FIRST_CUE = '第一句字幕';
export const EMBEDDED_FIRST_CUE = '内嵌第一句';

const srt = (first: string) =>
  `1\n00:00:00,200 --> 00:00:05,000\n${first}\n\n2\n00:00:05,000 --> 00:00:06,000\n<i>第二句</i>\n`;

/** An H.264 + AAC mp4 with a GBK-encoded .srt for beside it, and an H.264 + AC-3 mkv with a subtitle track inside. */
export async function subtitleFixtures(): Promise<{ mp4: string; srt: Buffer; mkv: string }> {
  const { mp4 } = await videoFixtures();
  const srtFile = path.join(DIR, 'embedded.srt');
  if (!fs.existsSync(srtFile)) fs.writeFileSync(srtFile, srt(EMBEDDED_FIRST_CUE));
  const mkv = await make(path.join(DIR, 'subtitled.mkv'), [
    ...['-i', srtFile, '-map', '0:v', '-map', '1:a', '-map', '2:s'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'ac3', '-c:s', 'srt'],
  ]);
  return { mp4, srt: iconv.encode(srt(SRT_FIRST_CUE), 'gbk'), mkv };
}

/** The same two tracks in an mkv. */
export async function twoAudioTrackMkv(): Promise<string> {
  const mp4 = await twoAudioTrackFixture();
  return make(path.join(DIR, 'two-audio.mkv'), ['-i', mp4, '-map', '2', '-c', 'copy']);
}

/** An H.264 mp4 with two AAC tracks: a 440 Hz tone, then an 880 Hz one. */
export async function twoAudioTrackFixture(): Promise<string> {
  fs.mkdirSync(DIR, { recursive: true, mode: 0o755 });
  return make(path.join(DIR, 'two-audio.mp4'), [
    ...['-f', 'lavfi', '-i', `sine=frequency=880:sample_rate=44100:duration=${FIXTURE_SECONDS}`],
    ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    ...['-metadata:s:a:0', 'language=chi', '-metadata:s:a:1', 'language=eng'],
  ]);
}

/** Short Matroska and WebM files of the codecs, track kinds, languages and names their header probe knows. */
export async function matroskaProbeClips(): Promise<string[]> {
  fs.mkdirSync(DIR, { recursive: true, mode: 0o755 });
  const srtFile = path.join(DIR, 'embedded.srt');
  if (!fs.existsSync(srtFile)) fs.writeFileSync(srtFile, srt(EMBEDDED_FIRST_CUE));
  const tracks = ['-i', srtFile, '-map', '0:v', '-map', '1:a', '-map', '2:s'];
  return Promise.all([
    make(path.join(DIR, 'probe-h264-ac3-aac-srt.mkv'), [
      ...['-i', srtFile, '-map', '0:v', '-map', '1:a', '-map', '1:a', '-map', '2:s'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a:0', 'ac3', '-c:a:1', 'aac', '-ac:a:1', '2', '-c:s', 'srt'],
      ...['-metadata:s:a:0', 'language=chi', '-metadata:s:a:1', 'language=eng', '-metadata:s:a:1', 'title=评论'],
    ]),
    make(path.join(DIR, 'probe-hevc-eac3.mkv'), [
      ...['-c:v', 'libx265', '-x265-params', 'log-level=error', '-c:a', 'eac3', '-ac', '6'],
    ]),
    make(path.join(DIR, 'probe-mpeg4-mp3-ass.mkv'), [...tracks, '-c:v', 'mpeg4', '-c:a', 'libmp3lame', '-c:s', 'ass']),
    make(path.join(DIR, 'probe-mpeg2-flac.mkv'), ['-c:v', 'mpeg2video', '-c:a', 'flac']),
    make(path.join(DIR, 'probe-vp9-opus.webm'), ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus']),
    make(path.join(DIR, 'probe-vp8-vorbis.webm'), ['-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libvorbis']),
  ]);
}

/**
 * Subtitles of a video, as WebVTT for the page: files beside the video with the same base name (.srt, .ass, .ssa,
 * .vtt; UTF-8 or, as many Chinese subtitle files are, GBK) and the text subtitle tracks inside the file, which
 * ffmpeg reads out of the remote bytes piped to it (nothing secret on its command line).
 */
import type { Readable } from 'node:stream';
import { endHelper, spawnHelper } from './vlc-process.js';
import type { VideoTrackInfo } from './vlc-probe.js';
import { VideoTexts } from '../platform/error-texts.js';

export const SUBTITLE_EXTENSIONS = ['.srt', '.ass', '.ssa', '.vtt'] as const;
/** libVLC's codes of text subtitles ffmpeg can turn into WebVTT (bitmap subtitles cannot be) */
const TEXT_CODECS = new Set(['subt', 'ssa ', 'tx3g', 'wvtt', 'WVTT', 'webv', 'mov_text']);
const MAX_SUBTITLE_BYTES = 8 * 1024 * 1024;
const EXTRACT_TIMEOUT_MS = 180_000;

export class SubtitleError extends Error {}

/** One subtitle the page may show. */
export interface SubtitleTrack {
  /** stable within the session: "file:<extension>" or "track:<n>" */
  key: string;
  label: string;
}

/** Paths of the subtitle files that may lie beside `videoPath`. */
export function siblingSubtitlePaths(videoPath: string): { extension: string; path: string }[] {
  const slash = videoPath.lastIndexOf('/');
  const name = videoPath.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const base = videoPath.slice(0, slash + 1) + (dot > 0 ? name.slice(0, dot) : name);
  return SUBTITLE_EXTENSIONS.map((extension) => ({ extension, path: base + extension }));
}

/** The text subtitle tracks of a probe, with their place among the file's subtitle streams. */
export function embeddedTextTracks(tracks: readonly VideoTrackInfo[]): { index: number; track: VideoTrackInfo }[] {
  return tracks
    .filter((t) => t.type === 'text')
    .map((track, index) => ({ index, track }))
    .filter(({ track }) => TEXT_CODECS.has(track.codec));
}

/** Text from subtitle bytes: UTF-8 (with or without its mark) or, failing that, GBK. */
export function decodeSubtitleText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    // bytes that are no UTF-8 are read as GBK, the other encoding subtitles come in
    return new TextDecoder('gbk').decode(bytes);
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function vttTime(ms: number): string {
  const t = Math.max(0, Math.round(ms));
  return `${pad(Math.trunc(t / 3600_000))}:${pad(Math.trunc(t / 60_000) % 60)}:${pad(Math.trunc(t / 1000) % 60)}.${pad(t % 1000, 3)}`;
}

/** Milliseconds of "H:MM:SS,mmm", "HH:MM:SS.mmm" or ASS's "H:MM:SS.cc". */
function parseTime(text: string): number | undefined {
  const m = /^(\d+):(\d{1,2}):(\d{1,2})(?:[.,](\d{1,3}))?$/.exec(text.trim());
  if (!m) return undefined;
  const fraction = m[4] ? Number(m[4].padEnd(3, '0')) : 0;
  return (Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000 + fraction;
}

function escapeCueText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** SubRip to WebVTT; simple formatting tags (<i>, <b>, <u>) stay, others are dropped. */
export function srtToVtt(text: string): string {
  const cues: string[] = [];
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n{2,}/)) {
    const lines = block.split('\n').filter((l, i) => !(i === 0 && /^\d+$/.test(l.trim())));
    const timing = /^\s*([\d:.,]+)\s*-->\s*([\d:.,]+)/.exec(lines[0] ?? '');
    if (!timing) continue;
    const start = parseTime(timing[1]);
    const end = parseTime(timing[2]);
    if (start === undefined || end === undefined) continue;
    const body = lines
      .slice(1)
      .map((l) => escapeCueText(l.replace(/<(?!\/?[ibu]>)[^>]*>/g, '')).replace(/&lt;(\/?[ibu])&gt;/g, '<$1>'))
      .join('\n')
      .trim();
    if (body !== '') cues.push(`${vttTime(start)} --> ${vttTime(end)}\n${body}`);
  }
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}

/** ASS/SSA to WebVTT: the dialogue lines' times and text, without override tags. */
export function assToVtt(text: string): string {
  let format: string[] = [];
  let inEvents = false;
  const cues: { start: number; end: number; body: string }[] = [];
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEvents = line.toLowerCase() === '[events]';
      continue;
    }
    if (!inEvents) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const kind = line.slice(0, colon).trim().toLowerCase();
    const rest = line.slice(colon + 1);
    if (kind === 'format') format = rest.split(',').map((f) => f.trim().toLowerCase());
    if (kind !== 'dialogue' || format.length === 0) continue;
    const fields = rest.split(',');
    // the text is the last field and may itself hold commas
    const head = fields.slice(0, format.length - 1).map((f) => f.trim());
    const body = fields.slice(format.length - 1).join(',');
    const start = parseTime(head[format.indexOf('start')] ?? '');
    const end = parseTime(head[format.indexOf('end')] ?? '');
    if (start === undefined || end === undefined) continue;
    const clean = escapeCueText(body.replace(/\{[^}]*\}/g, ''))
      .replace(/\\[Nn]/g, '\n')
      .replace(/\\h/g, ' ')
      .trim();
    if (clean !== '') cues.push({ start, end, body: clean });
  }
  cues.sort((a, b) => a.start - b.start);
  return `WEBVTT\n\n${cues.map((c) => `${vttTime(c.start)} --> ${vttTime(c.end)}\n${c.body}`).join('\n\n')}\n`;
}

/** A subtitle file's bytes as WebVTT. */
export function subtitleFileToVtt(extension: string, bytes: Buffer): string {
  const text = decodeSubtitleText(bytes);
  if (extension === '.vtt') {
    if (!text.trimStart().startsWith('WEBVTT')) throw new SubtitleError(VideoTexts.subtitleInvalid);
    return text;
  }
  if (extension === '.srt') return srtToVtt(text);
  return assToVtt(text);
}

export async function readAll(stream: Readable, limit = MAX_SUBTITLE_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      stream.destroy();
      throw new SubtitleError(VideoTexts.subtitleTooLarge);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The `index`-th subtitle stream of the video whose bytes `input` carries, as WebVTT, by ffmpeg. */
export function extractEmbeddedSubtitle(input: Readable, index: number): Promise<string> {
  const child = spawnHelper(
    'ffmpeg',
    ['-v', 'error', '-nostdin', '-i', 'pipe:0', '-map', `0:s:${index}`, '-f', 'webvtt', 'pipe:1'],
    '',
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const timer = setTimeout(() => void endHelper(child), EXTRACT_TIMEOUT_MS);
  child.stdin!.on('error', () => undefined);
  input.on('error', () => child.stdin!.destroy());
  input.pipe(child.stdin!);
  child.stderr!.resume();
  return new Promise((resolve, reject) => {
    const out = readAll(child.stdout!);
    child.once('error', (e) => {
      clearTimeout(timer);
      input.destroy();
      reject(new SubtitleError(e.message.includes('ENOENT') ? VideoTexts.noFfmpeg : VideoTexts.embeddedSubtitleFailed));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      input.destroy();
      out.then(
        (bytes) =>
          code === 0 ? resolve(bytes.toString('utf8')) : reject(new SubtitleError(VideoTexts.embeddedSubtitleFailed)),
        (e: Error) => reject(e instanceof SubtitleError ? e : new SubtitleError(VideoTexts.embeddedSubtitleFailed)),
      );
    });
  });
}

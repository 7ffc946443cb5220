/** What libVLC finds in a video: duration and tracks with their codecs, probed in a helper process. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endHelper, python, spawnHelper } from './vlc-process.js';
import { VideoTexts } from '../platform/error-texts.js';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'vlc-probe.py');
const PROBE_TIMEOUT_MS = 20_000;

export interface VideoTrackInfo {
  type: 'video' | 'audio' | 'text' | 'unknown';
  /** VLC's four-character codec code, e.g. "h264", "mp4a", "VP80", "mp4v" */
  codec: string;
  /** libVLC's elementary-stream id, which chooses the track */
  id?: number;
  /** bits per second, when the container tells (0 otherwise) */
  bitrate?: number;
  language?: string;
  description?: string;
  width?: number;
  height?: number;
  channels?: number;
}

export interface VideoProbe {
  /** milliseconds; 0 when libVLC cannot tell (MPEG-TS read over a network) */
  duration: number;
  tracks: VideoTrackInfo[];
}

export class VideoProbeError extends Error {}

export function parseProbeOutput(text: string): VideoProbe {
  const line = text.trim().split('\n').pop() ?? '';
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (e) {
    throw new VideoProbeError(VideoTexts.unreadable, { cause: e });
  }
  const v = value as { error?: string; duration?: unknown; tracks?: unknown };
  if (v.error === 'missing-python-vlc') {
    throw new VideoProbeError(VideoTexts.noPythonVlc);
  }
  if (v.error !== undefined || typeof v.duration !== 'number' || !Array.isArray(v.tracks)) {
    throw new VideoProbeError(VideoTexts.unreadable);
  }
  const tracks: VideoTrackInfo[] = [];
  for (const t of v.tracks as Record<string, unknown>[]) {
    const type = t.type === 'video' || t.type === 'audio' || t.type === 'text' ? t.type : 'unknown';
    const track: VideoTrackInfo = { type, codec: typeof t.codec === 'string' ? t.codec : '' };
    for (const key of ['id', 'bitrate', 'width', 'height', 'channels'] as const) {
      if (typeof t[key] === 'number') track[key] = t[key];
    }
    for (const key of ['language', 'description'] as const) {
      if (typeof t[key] === 'string' && t[key] !== '') track[key] = (t[key] as string).slice(0, 200);
    }
    tracks.push(track);
  }
  return { duration: Math.max(0, Math.trunc(v.duration)), tracks };
}

/** Probes `address` (an address the helper can read: the loopback endpoint, or a file:// address in tests). */
export function probeVideo(address: string): Promise<VideoProbe> {
  const script = fs.readFileSync(SCRIPT);
  const child = spawnHelper(python(), ['-'], address, { stdio: ['pipe', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => {
      void endHelper(child);
    }, PROBE_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr!.resume();
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new VideoProbeError(VideoTexts.probeFailed(e.message)));
    });
    child.once('close', () => {
      clearTimeout(timer);
      try {
        resolve(parseProbeOutput(stdout));
      } catch (e) {
        reject(e as Error);
      }
    });
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(script);
  });
}

/**
 * Which way a video reaches the browser. Chromium plays some containers and codecs natively with range requests;
 * for anything else (and for codecs it plays only partly and silently: HEVC, MPEG-4 Part 2, AC-3) libVLC
 * transcodes to H.264 + AAC in MPEG-TS. The container is read from the file's first bytes, the codecs from the
 * probe, never from the file name.
 */
import type { VideoProbe } from './vlc-probe.js';

export type VideoContainer = 'iso' | 'webm' | 'matroska' | 'other';

export type VideoPlaybackRoute = { mode: 'direct'; mimeType: string } | { mode: 'transcode' };

/** The container of a file from its first bytes (64 are enough). */
export function sniffContainer(head: Buffer): VideoContainer {
  if (head.length >= 8) {
    const box = head.toString('latin1', 4, 8);
    if (box === 'ftyp') return 'iso';
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    const text = head.toString('latin1');
    if (text.includes('webm')) return 'webm';
    if (text.includes('matroska')) return 'matroska';
  }
  return 'other';
}

interface DirectRule {
  mimeType: string;
  video: readonly string[];
  audio: readonly string[];
}

const DIRECT: Record<Exclude<VideoContainer, 'other'>, DirectRule> = {
  // mp4, mov and 3gp
  iso: { mimeType: 'video/mp4', video: ['h264'], audio: ['mp4a'] },
  webm: { mimeType: 'video/webm', video: ['VP80'], audio: ['vorb', 'Opus'] },
  matroska: { mimeType: 'video/x-matroska', video: ['h264'], audio: ['mp4a'] },
};

export function choosePlaybackRoute(container: VideoContainer, probe: VideoProbe): VideoPlaybackRoute {
  if (container === 'other') return { mode: 'transcode' };
  const rule = DIRECT[container];
  let media = 0;
  for (const track of probe.tracks) {
    // subtitles do not stop playback; any other track the browser cannot decode does
    if (track.type === 'text') continue;
    media++;
    if (track.type === 'video' && rule.video.includes(track.codec)) continue;
    if (track.type === 'audio' && rule.audio.includes(track.codec)) continue;
    return { mode: 'transcode' };
  }
  return media > 0 ? { mode: 'direct', mimeType: rule.mimeType } : { mode: 'transcode' };
}

/**
 * Which way a video reaches the browser, the cheapest that works, per stream: the file as it is with HTTP Range when
 * the browser decodes the container and every track; a remux into MPEG-TS (video copied, audio turned into AAC) when
 * only the container or the audio is the problem; a full transcode to H.264 only for video the browser
 * cannot decode. Chromium plays HEVC, MPEG-4 Part 2 and AC-3 only partly and silently, so the decision is made from
 * what the page says it decodes and the probed codecs, and the container from the file's first bytes, never from the
 * file name.
 */
import { BASELINE_CAPABILITIES, type CodecKey, type PlaybackCapabilities } from '../../common/video-capabilities.js';
import type { VideoProbe, VideoTrackInfo } from './vlc-probe.js';

export type VideoContainer = 'iso' | 'webm' | 'matroska' | 'mpeg-ps' | 'mpeg-ts' | 'other';

export type PlaybackMode = 'direct' | 'remux' | 'transcode';

export type VideoPlaybackRoute =
  | { mode: 'direct'; mimeType: string }
  | { mode: 'remux'; copyAudio: boolean }
  | { mode: 'transcode'; copyAudio: boolean };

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
  if (head.length >= 4 && head.readUInt32BE(0) === 0x000001ba) return 'mpeg-ps';
  if (head.length >= 1 && head[0] === 0x47) return 'mpeg-ts';
  return 'other';
}

/** libVLC's four-character codes of the codecs a browser may decode. */
const FOURCC: Record<string, CodecKey> = {
  h264: 'h264',
  hevc: 'hevc',
  VP80: 'vp8',
  VP90: 'vp9',
  av01: 'av1',
  mp4a: 'aac',
  mpga: 'mp3',
  'mp3 ': 'mp3',
  Opus: 'opus',
  opus: 'opus',
  vorb: 'vorbis',
  'a52 ': 'ac3',
  eac3: 'eac3',
  flac: 'flac',
};

export function codecKey(track: VideoTrackInfo): CodecKey | undefined {
  return FOURCC[track.codec];
}

interface DirectRule {
  mimeType: string;
  codecs: readonly CodecKey[];
}

/** codecs each container may carry for the element to play it from the file */
const DIRECT: Partial<Record<VideoContainer, DirectRule>> = {
  // mp4, mov and 3gp
  iso: { mimeType: 'video/mp4', codecs: ['h264', 'hevc', 'av1', 'vp9', 'aac', 'mp3', 'opus', 'flac', 'ac3', 'eac3'] },
  webm: { mimeType: 'video/webm', codecs: ['vp8', 'vp9', 'av1', 'opus', 'vorbis'] },
  // HEVC in mkv is not taken from the file by browsers that decode HEVC in mp4 (Safari takes no mkv at all): it is
  // copied into the stream instead
  matroska: { mimeType: 'video/x-matroska', codecs: ['h264', 'vp8', 'vp9', 'av1', 'aac', 'opus', 'vorbis'] },
};

/** video codecs the MPEG-TS stream may carry as they are (the page's MSE player takes these) */
const TS_VIDEO: readonly CodecKey[] = ['h264', 'hevc'];

/** The chosen video and audio track of a probe (the first of each kind unless an audio track is asked for). */
export function mediaTracks(probe: VideoProbe, audioId?: number): { video?: VideoTrackInfo; audio?: VideoTrackInfo } {
  const video = probe.tracks.find((t) => t.type === 'video');
  const audios = probe.tracks.filter((t) => t.type === 'audio');
  const audio = (audioId !== undefined ? audios.find((t) => t.id === audioId) : undefined) ?? audios[0];
  return { video, audio };
}

export function choosePlaybackRoute(
  container: VideoContainer,
  probe: VideoProbe,
  caps: PlaybackCapabilities = BASELINE_CAPABILITIES,
  audioId?: number,
): VideoPlaybackRoute {
  const { video, audio } = mediaTracks(probe, audioId);
  const videoKey = video && codecKey(video);
  const audioKey = audio && codecKey(audio);
  const unknownTrack = probe.tracks.some((t) => t.type === 'unknown');
  // several audio tracks: only a stream of our own can carry the one chosen
  const audioCount = probe.tracks.filter((t) => t.type === 'audio').length;
  const takesContainer = !caps.containers || (caps.containers as readonly string[]).includes(container);
  const rule = takesContainer ? DIRECT[container] : undefined;
  if (rule && !unknownTrack && (video || audio) && (audioCount <= 1 || audioId === undefined)) {
    const plays = (key: CodecKey | undefined) =>
      key !== undefined && rule.codecs.includes(key) && caps.direct.includes(key);
    if ((!video || plays(videoKey)) && (!audio || plays(audioKey))) return { mode: 'direct', mimeType: rule.mimeType };
  }
  // AAC copied by VLC's TS mux breaks Chromium's Media Source after a seek (MediaMSEError): the audio is always made
  // anew, which costs little next to the video
  const copyAudio = !audio;
  if (video && videoKey && TS_VIDEO.includes(videoKey) && caps.mse.includes(videoKey)) {
    return { mode: 'remux', copyAudio };
  }
  if (!video) return audio ? { mode: 'remux', copyAudio } : { mode: 'transcode', copyAudio };
  return { mode: 'transcode', copyAudio };
}

/**
 * libVLC's parse finds no tracks in an MPEG program stream (its demuxer learns them only while playing): such a
 * file is taken as MPEG video with MPEG audio, which the browser never decodes.
 */
export function withAssumedTracks(container: VideoContainer, probe: VideoProbe): VideoProbe {
  if (container !== 'mpeg-ps' || probe.tracks.length > 0) return probe;
  return {
    ...probe,
    tracks: [
      { type: 'video', codec: 'mpgv' },
      { type: 'audio', codec: 'mpga' },
    ],
  };
}

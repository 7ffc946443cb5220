/**
 * Duration and tracks of a Matroska or WebM file read from its header (Info and Tracks come before the first
 * cluster in files as muxers write them), when both lie in the bytes at hand. It spares libVLC's probe, a helper
 * process of over a tenth of a second, on every mkv opened. Only what libVLC is known to report the same way is
 * answered here; anything else (codecs not listed, tracks numbered out of order, no language or duration) is left to
 * libVLC.
 */
import type { VideoProbe, VideoTrackInfo } from './vlc-probe.js';

const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const INFO = 0x1549a966;
const TIMESTAMP_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const FLAG_ENABLED = 0xb9;
const CODEC_ID = 0x86;
const NAME = 0x536e;
const LANGUAGE = 0x22b59c;
const VIDEO = 0xe0;
const PIXEL_WIDTH = 0xb0;
const PIXEL_HEIGHT = 0xba;
const AUDIO = 0xe1;
const CHANNELS = 0x9f;

/** libVLC's four-character codes of Matroska's codec ids (as its demuxer names them) */
const CODECS: Record<string, string> = {
  'V_MPEG4/ISO/AVC': 'h264',
  'V_MPEGH/ISO/HEVC': 'hevc',
  V_VP8: 'VP80',
  V_VP9: 'VP90',
  'V_MPEG4/ISO/SP': 'mp4v',
  'V_MPEG4/ISO/ASP': 'mp4v',
  'V_MPEG4/ISO/AP': 'mp4v',
  V_MPEG1: 'mpgv',
  V_MPEG2: 'mpgv',
  A_AAC: 'mp4a',
  A_AC3: 'a52 ',
  A_EAC3: 'eac3',
  'A_MPEG/L3': 'mpga',
  'A_MPEG/L2': 'mpga',
  A_OPUS: 'Opus',
  A_VORBIS: 'vorb',
  A_FLAC: 'flac',
  'S_TEXT/UTF8': 'subt',
  'S_TEXT/ASS': 'ssa ',
  'S_TEXT/SSA': 'ssa ',
};

const TYPES: Record<number, VideoTrackInfo['type']> = { 1: 'video', 2: 'audio', 17: 'text' };

interface Element {
  id: number;
  /** where its data starts and ends (an element of unknown size ends with its parent) */
  start: number;
  end: number;
}

/** A variable-length number at `at`: its value (with the length marker kept for ids) and length. */
function vint(b: Buffer, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } {
  const first = b[at];
  if (first === undefined || first === 0) throw new RangeError('bad number');
  const length = Math.clz32(first) - 23;
  if (at + length > b.length) throw new RangeError('past the end');
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/** The element at `at` within a parent ending at `to`. */
function element(b: Buffer, at: number, to: number): Element {
  const id = vint(b, at, true);
  const size = vint(b, at + id.length, false);
  const start = at + id.length + size.length;
  return { id: id.value, start, end: size.unknown ? to : start + size.value };
}

/**
 * The children of `parent` up to the first cluster; the last may run past the bytes at hand (the head of a file ends
 * inside it), and the list stops there.
 */
function children(b: Buffer, parent: { start: number; end: number }): Element[] {
  const out: Element[] = [];
  const to = Math.min(parent.end, b.length);
  let at = parent.start;
  while (at < to) {
    const e = element(b, at, parent.end);
    if (e.id === CLUSTER) break;
    if (e.end > parent.end) throw new RangeError('a child past its parent');
    out.push(e);
    at = e.end;
  }
  return out;
}

function uint(b: Buffer, e: Element): number {
  let v = 0;
  for (let i = e.start; i < e.end; i++) v = v * 256 + b[i];
  return v;
}

function float(b: Buffer, e: Element): number {
  if (e.end - e.start === 4) return b.readFloatBE(e.start);
  if (e.end - e.start === 8) return b.readDoubleBE(e.start);
  return Number.NaN;
}

function text(b: Buffer, e: Element): string {
  return b.toString('utf8', e.start, e.end).replace(/\0+$/, '');
}

function find(list: Element[], id: number): Element | undefined {
  return list.find((e) => e.id === id);
}

/** The probe of a Matroska or WebM file whose header lies within `head`, or undefined. */
export function probeMatroskaHead(head: Buffer): VideoProbe | undefined {
  try {
    const ebml = element(head, 0, head.length);
    const segment = element(head, ebml.end, head.length);
    if (segment.id !== SEGMENT) return undefined;
    const top = children(head, segment);
    const info = find(top, INFO);
    const tracks = find(top, TRACKS);
    // both whole within the head
    if (!info || !tracks || info.end > head.length || tracks.end > head.length) return undefined;
    const infoList = children(head, info);
    const scale = find(infoList, TIMESTAMP_SCALE);
    const duration = find(infoList, DURATION);
    if (!duration) return undefined;
    const ms = (float(head, duration) * (scale ? uint(head, scale) : 1_000_000)) / 1_000_000;
    if (!Number.isFinite(ms) || ms <= 0) return undefined;
    const out: VideoTrackInfo[] = [];
    for (const entry of children(head, tracks)) {
      if (entry.id !== TRACK_ENTRY) continue;
      const fields = children(head, entry);
      const number = find(fields, TRACK_NUMBER);
      const type = TYPES[uint(head, find(fields, TRACK_TYPE) ?? entry)];
      const codecId = find(fields, CODEC_ID);
      const codec = codecId && CODECS[text(head, codecId)];
      const language = find(fields, LANGUAGE);
      const enabled = find(fields, FLAG_ENABLED);
      // libVLC numbers its tracks in order: files numbered otherwise are left to it, as are disabled tracks
      if (!number || uint(head, number) !== out.length + 1 || !type || !codec || !language) return undefined;
      if (enabled && uint(head, enabled) === 0) return undefined;
      const track: VideoTrackInfo = { type, codec, id: out.length, bitrate: 0, language: text(head, language) };
      const name = find(fields, NAME);
      if (name && text(head, name) !== '') track.description = text(head, name);
      if (type === 'video') {
        const video = find(fields, VIDEO);
        const picture = video ? children(head, video) : [];
        const width = find(picture, PIXEL_WIDTH);
        const height = find(picture, PIXEL_HEIGHT);
        if (!width || !height) return undefined;
        track.width = uint(head, width);
        track.height = uint(head, height);
      } else if (type === 'audio') {
        const audio = find(fields, AUDIO);
        const channels = audio && find(children(head, audio), CHANNELS);
        track.channels = channels ? uint(head, channels) : 1;
      }
      out.push(track);
    }
    if (!out.some((t) => t.type === 'video' || t.type === 'audio')) return undefined;
    return { duration: Math.round(ms), tracks: out };
  } catch {
    // a header this reader does not follow is left to libVLC's own probe
    return undefined;
  }
}

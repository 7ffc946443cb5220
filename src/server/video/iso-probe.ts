/**
 * Duration, tracks and codecs of an mp4/mov/3gp file read from its "moov" box, when the box lies in the bytes at
 * hand (files made for streaming keep it at the front). It spares libVLC's probe, which costs a helper process and
 * most of a second, on the videos most often played as they are. Anything unusual is left to libVLC.
 */
import type { VideoProbe, VideoTrackInfo } from './vlc-probe.js';

interface Box {
  type: string;
  start: number;
  end: number;
}

/** The header of the box at `at`: its type, length and size (0: to the end); undefined when it goes past `to`. */
function boxHeader(b: Buffer, at: number, to: number): { type: string; header: number; size: number } | undefined {
  if (at + 8 > to) return undefined;
  const size = b.readUInt32BE(at);
  const type = b.toString('latin1', at + 4, at + 8);
  if (size !== 1) return { type, header: 8, size };
  if (at + 16 > to) return undefined;
  return { type, header: 16, size: Number(b.readBigUInt64BE(at + 8)) };
}

/**
 * The boxes between `from` and `to`. With `truncated` the bytes at hand end inside the last box (the head of a file
 * whose "mdat" goes on): the boxes before it are the list.
 */
function boxes(b: Buffer, from: number, to: number, truncated = false): Box[] | undefined {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    const box = boxHeader(b, at, to);
    if (!box) return undefined;
    const { type, header } = box;
    const size = box.size === 0 ? to - at : box.size;
    if (size >= header && at + size > to && truncated) return out;
    if (size < header || at + size > to) return out.length > 0 && type === 'free' ? out : undefined;
    out.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return out;
}

/**
 * Where the "moov" box of an ISO file ends, when it comes before the media ("mdat") and within the first `max`
 * bytes; null when it does not, or the boxes make no sense; undefined while `bytes` end before that can be told.
 */
export function isoIndexEnd(bytes: Buffer, max: number): number | null | undefined {
  let at = 0;
  for (let n = 0; n < 64; n++) {
    const box = boxHeader(bytes, at, bytes.length);
    if (!box) return undefined;
    if (box.type === 'moov') return box.size >= 8 && at + box.size <= max ? at + box.size : null;
    if (box.type === 'mdat' || box.size < 8) return null;
    at += box.size;
    if (at > max) return null;
  }
  return null;
}

function child(b: Buffer, parent: Box | undefined, type: string): Box | undefined {
  if (!parent) return undefined;
  return boxes(b, parent.start, parent.end)?.find((x) => x.type === type);
}

/** the sample-entry codes of the ISO family as libVLC names them */
const CODECS: Record<string, string> = {
  avc1: 'h264',
  avc3: 'h264',
  hvc1: 'hevc',
  hev1: 'hevc',
  av01: 'av01',
  vp09: 'VP90',
  mp4a: 'mp4a',
  'ac-3': 'a52 ',
  'ec-3': 'eac3',
  Opus: 'Opus',
  fLaC: 'flac',
  mp4v: 'mp4v',
  tx3g: 'tx3g',
  wvtt: 'wvtt',
};

const KINDS: Record<string, VideoTrackInfo['type']> = {
  vide: 'video',
  soun: 'audio',
  text: 'text',
  sbtl: 'text',
  subt: 'text',
};

/** The probe of an ISO file whose "moov" lies within `head`, or undefined. */
export function probeIsoHead(head: Buffer): VideoProbe | undefined {
  try {
    const top = boxes(head, 0, head.length, true);
    const moov = top?.find((x) => x.type === 'moov');
    if (!moov || child(head, moov, 'mvex')) return undefined;
    const mvhd = child(head, moov, 'mvhd');
    if (!mvhd) return undefined;
    const v1 = head[mvhd.start] === 1;
    const timescale = head.readUInt32BE(mvhd.start + (v1 ? 20 : 12));
    const units = v1 ? Number(head.readBigUInt64BE(mvhd.start + 24)) : head.readUInt32BE(mvhd.start + 16);
    if (timescale === 0 || units === 0 || units === 0xffffffff) return undefined;
    const tracks: VideoTrackInfo[] = [];
    for (const trak of boxes(head, moov.start, moov.end)!.filter((x) => x.type === 'trak')) {
      const mdia = child(head, trak, 'mdia');
      const hdlr = child(head, mdia, 'hdlr');
      const stsd = child(head, child(head, child(head, mdia, 'minf'), 'stbl'), 'stsd');
      if (!hdlr || !stsd) return undefined;
      const kind = KINDS[head.toString('latin1', hdlr.start + 8, hdlr.start + 12)];
      if (!kind) continue;
      if (head.readUInt32BE(stsd.start + 4) < 1) return undefined;
      const entry = stsd.start + 8;
      const format = head.toString('latin1', entry + 4, entry + 8);
      const track: VideoTrackInfo = { type: kind, codec: CODECS[format] ?? format, id: tracks.length };
      if (kind === 'video') {
        track.width = head.readUInt16BE(entry + 32);
        track.height = head.readUInt16BE(entry + 34);
      }
      tracks.push(track);
    }
    // several audio tracks are chosen by libVLC's own ids: its probe knows them
    if (tracks.filter((t) => t.type === 'audio').length > 1 || !tracks.some((t) => t.type !== 'text')) return undefined;
    return { duration: Math.round((units / timescale) * 1000), tracks };
  } catch {
    // a disc image this reader does not follow is left to libVLC's own probe
    return undefined;
  }
}

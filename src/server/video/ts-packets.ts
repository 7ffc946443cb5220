/** MPEG-TS packets and tables, as far as the streams libVLC writes for the page need them. */
import { readPts } from './mpeg-duration.js';

export const PACKET = 188;
/** PMT stream types of video */
const VIDEO_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24, 0x42, 0xea]);

export const pidOf = (p: Buffer) => ((p[1] & 0x1f) << 8) | p[2];
export const unitStart = (p: Buffer) => (p[1] & 0x40) !== 0;
export const hasPayload = (p: Buffer) => (p[3] & 0x10) !== 0;

/** Where a packet's payload begins, past its adaptation field. */
export function payloadAt(p: Buffer): number | undefined {
  if (!hasPayload(p)) return undefined;
  const at = (p[3] & 0x20) !== 0 ? 5 + p[4] : 4;
  return at < PACKET ? at : undefined;
}

/** The PSI section a packet starts, when it is whole in the packet. */
function sectionOf(p: Buffer): Buffer | undefined {
  const at = payloadAt(p);
  if (at === undefined || !unitStart(p)) return undefined;
  const start = at + 1 + p[at];
  if (start + 3 > PACKET) return undefined;
  const end = start + 3 + (((p[start + 1] & 0x0f) << 8) | p[start + 2]);
  return end <= PACKET ? p.subarray(start, end) : undefined;
}

/** The program map's PID a PAT packet names (undefined for any other packet). */
export function programMapPid(p: Buffer): number | undefined {
  const pat = sectionOf(p);
  if (!pat || pat[0] !== 0x00) return undefined;
  for (let i = 8; i + 8 <= pat.length; i += 4) {
    if (pat.readUInt16BE(i) !== 0) return pat.readUInt16BE(i + 2) & 0x1fff;
  }
  return undefined;
}

/** The elementary streams a PMT packet lists and which of them is the video (undefined for any other packet). */
export function programStreams(p: Buffer): { video?: number; others: number[] } | undefined {
  const pmt = sectionOf(p);
  if (!pmt || pmt[0] !== 0x02 || pmt.length < 16) return undefined;
  const found: { pid: number; type: number }[] = [];
  for (let i = 12 + (pmt.readUInt16BE(10) & 0x0fff); i + 9 <= pmt.length; i += 5 + (pmt.readUInt16BE(i + 3) & 0x0fff)) {
    found.push({ type: pmt[i], pid: pmt.readUInt16BE(i + 1) & 0x1fff });
  }
  const video = found.find((s) => VIDEO_TYPES.has(s.type))?.pid;
  return { video, others: found.filter((s) => s.pid !== video).map((s) => s.pid) };
}

/** The presentation time stamp of the PES a packet starts. */
export function pesTime(p: Buffer): number | undefined {
  const at = payloadAt(p);
  if (at === undefined || !unitStart(p) || at + 14 > PACKET) return undefined;
  if (p[at] !== 0 || p[at + 1] !== 0 || p[at + 2] !== 1) return undefined;
  return readPts(p, at + 6);
}

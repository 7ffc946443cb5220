/**
 * The duration of an MPEG program or transport stream from its time stamps: libVLC reports 0 for these when it
 * reads them over a network, and without a duration the page can neither seek nor show the length. The first
 * presentation time stamp near the start and the last near the end of one elementary stream give it.
 */

/** Presentation time stamps (90 kHz) of the PES packets of one stream found in `bytes`. */
export function presentationTimes(bytes: Buffer, streamId?: number): { streamId: number; times: number[] } {
  const times: number[] = [];
  let id = streamId ?? -1;
  for (let i = 0; i + 14 <= bytes.length; i++) {
    if (bytes[i] !== 0 || bytes[i + 1] !== 0 || bytes[i + 2] !== 1) continue;
    const sid = bytes[i + 3];
    const media = (sid >= 0xe0 && sid <= 0xef) || (sid >= 0xc0 && sid <= 0xdf);
    if (!media || (id >= 0 && sid !== id)) continue;
    const pts = readPts(bytes, i + 6);
    if (pts === undefined) continue;
    if (id < 0) id = sid;
    times.push(pts);
  }
  return { streamId: id, times };
}

/** The presentation time stamp of a PES header whose flags start at `at` (six bytes past its start code). */
export function readPts(b: Buffer, at: number): number | undefined {
  let p = at;
  if (p >= b.length) return undefined;
  if ((b[p] & 0xc0) === 0x80) {
    // MPEG-2 PES header: flags, header length, then the time stamp
    if (p + 8 > b.length || (b[p + 1] & 0x80) === 0) return undefined;
    p += 3;
  } else {
    // MPEG-1: stuffing, an optional buffer size, then the time stamp
    let n = 0;
    while (p < b.length && b[p] === 0xff && n++ < 16) p++;
    if (p < b.length && (b[p] & 0xc0) === 0x40) p += 2;
  }
  if (p + 5 > b.length) return undefined;
  const k = b[p] >> 4;
  if ((k !== 2 && k !== 3) || (b[p] & 1) !== 1 || (b[p + 2] & 1) !== 1 || (b[p + 4] & 1) !== 1) return undefined;
  return (
    ((b[p] >> 1) & 0x07) * 2 ** 30 +
    b[p + 1] * 2 ** 22 +
    (b[p + 2] >> 1) * 2 ** 15 +
    b[p + 3] * 2 ** 7 +
    (b[p + 4] >> 1)
  );
}

/** Milliseconds between the first time stamp of `head` and the last of `tail`; 0 when they cannot tell. */
export function mpegDuration(head: Buffer, tail: Buffer): number {
  const first = presentationTimes(head);
  if (first.times.length === 0) return 0;
  const last = presentationTimes(tail, first.streamId);
  if (last.times.length === 0) return 0;
  const ms = (Math.max(...last.times) - Math.min(...first.times)) / 90;
  return ms > 0 && ms < 48 * 3600_000 ? Math.round(ms) : 0;
}

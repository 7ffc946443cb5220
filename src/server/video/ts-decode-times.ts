/**
 * Decode time stamps made again for a video libVLC copies into MPEG-TS. Its Matroska demuxer knows only the
 * presentation times and guesses the decode times (a P frame gets min(pts, last + one frame)), so the stream's decode
 * times step back once in every group of pictures. Chromium takes that; WebKit follows mpegts.js's fragments to the
 * letter, where a step back is a sample lasting almost 2³² ms: the picture leaps to about 4,294,967 s, or the frames
 * up to the next key frame are dropped. Here the decode times are the presentation times in order, a fixed lead
 * earlier, found over a window of frames ahead; each video PES is written again with them.
 */
import { Transform, type TransformCallback } from 'node:stream';
import {
  hasPayload,
  PACKET,
  payloadAt,
  pesTime,
  pidOf,
  programMapPid,
  programStreams,
  unitStart,
} from './ts-packets.js';

/** frames looked ahead: more than any H.264 or HEVC stream reorders */
const WINDOW = 16;
/** how far the decode times run ahead of the presentation times (90 kHz): 0.3 s, more than any reordering needs */
const LEAD = 27_000;
/** the most waiting for the frames ahead; past it the stream goes on as it is */
const MAX_QUEUED = 32 * 1024 * 1024;

interface Pes {
  packets: Buffer[];
  pts: number | undefined;
  /** the decode time found for it; undefined until then */
  dts?: number;
  ready: boolean;
}

export class TsVideoDecodeTimes extends Transform {
  private raw = false;
  private rest: Buffer = Buffer.alloc(0);
  private pmtPid: number | undefined;
  private videoPid: number | undefined;
  /** packets and video PES in the order they came, up to the first PES without its decode time */
  private queue: (Buffer | Pes)[] = [];
  private queued = 0;
  private current: Pes | undefined;
  /** complete PES waiting for their decode times, in decode order, and their presentation times, sorted */
  private waiting: Pes[] = [];
  private times: number[] = [];
  private lastDts: number | undefined;
  private counter = 15;
  private out: Buffer[] = [];

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const data = this.rest.length > 0 ? Buffer.concat([this.rest, chunk]) : chunk;
    const whole = data.length - (data.length % PACKET);
    this.rest = Buffer.from(data.subarray(whole));
    for (let at = 0; at < whole; at += PACKET) {
      if (this.raw) {
        this.out.push(data.subarray(at, whole));
        break;
      }
      const p = data.subarray(at, at + PACKET);
      if (p[0] !== 0x47) {
        this.giveUp();
        this.out.push(data.subarray(at, whole));
        break;
      }
      this.accept(p);
    }
    this.send();
    done();
  }

  override _flush(done: TransformCallback): void {
    if (!this.raw) {
      this.complete();
      while (this.waiting.length > 0) this.assign();
      this.drain();
    }
    if (this.rest.length > 0) this.out.push(this.rest);
    this.send();
    done();
  }

  private send(): void {
    if (this.out.length === 0) return;
    this.push(this.out.length === 1 ? this.out[0] : Buffer.concat(this.out));
    this.out = [];
  }

  /** What is queued goes out as it came, and so does the rest. */
  private giveUp(): void {
    for (const item of this.queue) {
      if (Buffer.isBuffer(item)) this.out.push(item);
      else this.out.push(...item.packets);
    }
    this.queue = [];
    this.raw = true;
  }

  private accept(p: Buffer): void {
    const pid = pidOf(p);
    if (pid === 0) this.pmtPid = programMapPid(p) ?? this.pmtPid;
    else if (pid === this.pmtPid) this.videoPid = programStreams(p)?.video ?? this.videoPid;
    if (pid === this.videoPid && (unitStart(p) || this.current)) {
      if (unitStart(p)) {
        this.complete();
        this.current = { packets: [p], pts: pesTime(p), ready: false };
        this.queue.push(this.current);
      } else {
        this.current!.packets.push(p);
      }
    } else {
      this.queue.push(p);
    }
    this.queued += PACKET;
    while (this.waiting.length > WINDOW) this.assign();
    this.drain();
    if (this.queued > MAX_QUEUED) this.giveUp();
  }

  /** The PES under way is whole (the next has begun, or the stream ended). */
  private complete(): void {
    const pes = this.current;
    this.current = undefined;
    if (!pes) return;
    if (pes.pts === undefined) {
      pes.ready = true;
      return;
    }
    this.waiting.push(pes);
    const t = pes.pts;
    let i = this.times.length;
    while (i > 0 && this.times[i - 1] > t) i--;
    this.times.splice(i, 0, t);
  }

  /** The oldest waiting frame decodes at the earliest presentation time not yet given, less the lead. */
  private assign(): void {
    const pes = this.waiting.shift()!;
    let dts = Math.max(0, this.times.shift()! - LEAD);
    if (this.lastDts !== undefined && dts <= this.lastDts) dts = this.lastDts + 1;
    this.lastDts = dts;
    pes.dts = Math.min(dts, pes.pts!);
    pes.ready = true;
  }

  private drain(): void {
    while (this.queue.length > 0) {
      const item = this.queue[0];
      if (!Buffer.isBuffer(item) && !item.ready) return;
      this.queue.shift();
      if (Buffer.isBuffer(item)) {
        this.queued -= PACKET;
        this.out.push(item);
      } else {
        this.queued -= item.packets.length * PACKET;
        this.out.push(...this.rewrite(item));
      }
    }
  }

  /** The PES's packets with its new decode time in its header (or as they were when the header is not plain). */
  private rewrite(pes: Pes): Buffer[] {
    const first = pes.packets[0];
    const parts: Buffer[] = [];
    for (const p of pes.packets) {
      const at = payloadAt(p);
      if (at !== undefined) parts.push(p.subarray(at));
    }
    const body = Buffer.concat(parts);
    const flags = body[7] >> 6;
    const headerEnd = 9 + body[8];
    if (pes.dts === undefined || body.length < headerEnd || (flags !== 2 && flags !== 3))
      return this.renumber(pes.packets);
    const optional = body.subarray(9 + (flags === 3 ? 10 : 5), headerEnd);
    const header = Buffer.alloc(19 + optional.length);
    body.copy(header, 0, 0, 7);
    const length = body.readUInt16BE(4);
    const grown = length === 0 ? 0 : length + (flags === 2 ? 5 : 0);
    header.writeUInt16BE(grown > 0xffff ? 0 : grown, 4);
    header[7] = (body[7] & 0x3f) | 0xc0;
    header[8] = 10 + optional.length;
    writeStamp(header, 9, 0x3, pes.pts!);
    writeStamp(header, 14, 0x1, pes.dts);
    optional.copy(header, 19);
    const payload = Buffer.concat([header, body.subarray(headerEnd)]);
    // the first packet keeps its adaptation field (the PCR, the random access flag)
    const field = (first[3] & 0x20) !== 0 ? first.subarray(5, 5 + first[4]) : Buffer.alloc(0);
    const packets: Buffer[] = [];
    for (let at = 0; at < payload.length || packets.length === 0;) {
      const own = packets.length === 0 ? field : Buffer.alloc(0);
      const room = PACKET - 4 - (own.length > 0 ? 1 + own.length : 0);
      const piece = payload.subarray(at, at + room);
      at += piece.length;
      packets.push(packetOf(first, packets.length === 0, own, piece));
    }
    return this.renumber(packets);
  }

  private renumber(packets: Buffer[]): Buffer[] {
    for (const p of packets) {
      if (!hasPayload(p)) continue;
      this.counter = (this.counter + 1) % 16;
      p[3] = (p[3] & 0xf0) | this.counter;
    }
    return packets;
  }
}

/** One packet of `like`'s PID: the adaptation field `field` (stuffed as the payload needs), then `payload`. */
function packetOf(like: Buffer, start: boolean, field: Buffer, payload: Buffer): Buffer {
  const p = Buffer.alloc(PACKET, 0xff);
  p[0] = 0x47;
  p[1] = (like[1] & 0xa0) | (start ? 0x40 : 0) | (like[1] & 0x1f);
  p[2] = like[2];
  const room = PACKET - 4 - payload.length;
  if (room === 0) {
    p[3] = 0x10;
  } else {
    p[3] = 0x30;
    p[4] = room - 1;
    if (room > 1) {
      if (field.length > 0) field.copy(p, 5);
      else p[5] = 0x00;
    }
  }
  payload.copy(p, PACKET - payload.length);
  return p;
}

/** A 33-bit time stamp of a PES header, after its 4-bit prefix. */
function writeStamp(b: Buffer, at: number, prefix: number, t: number): void {
  const low = t % 2 ** 30;
  b[at] = (prefix << 4) | ((Math.floor(t / 2 ** 30) & 7) << 1) | 1;
  b[at + 1] = (low >> 22) & 0xff;
  b[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

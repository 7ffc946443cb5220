/**
 * The start of an MPEG-TS stream libVLC makes from a start time, put right for the page's MSE player. libVLC seeks
 * to the key frame before the start and its stream output passes the audio from there (only the decoded video
 * drops the frames before the start), so the audio leads by up to a key-frame interval. When that lead is longer
 * than the TS mux's caching, the mux begins before the video track exists, with a PMT that lists the audio alone,
 * and a browser cannot add the video to a Media Source that has begun (Chromium: "reached the limit of SourceBuffer
 * objects"). So the stream is held until the first video PES; then it goes on with the latest PAT and PMT and
 * without the audio from before the video's first time stamp.
 */
import { Transform, type TransformCallback } from 'node:stream';
import { hasPayload, PACKET, pesTime, pidOf, programMapPid, programStreams, unitStart } from './ts-packets.js';

/** the most held back while waiting for the video; past it the stream goes on as it is */
const MAX_HELD = 16 * 1024 * 1024;
const WRAP = 2 ** 33;

/** `a` is earlier than `b` (90 kHz, across the 33-bit wrap) */
function earlier(a: number, b: number): boolean {
  return (a - b + WRAP) % WRAP > WRAP / 2;
}

export class TsLeadInTrim extends Transform {
  private mode: 'holding' | 'trimming' | 'raw' = 'holding';
  private rest: Buffer = Buffer.alloc(0);
  private held: Buffer[] = [];
  private heldBytes = 0;
  private pat: Buffer | undefined;
  private pmt: Buffer | undefined;
  private pmtPid: number | undefined;
  private videoPid: number | undefined;
  private others: number[] = [];
  private videoStart = 0;
  /** streams whose lead-in is still being dropped, and whether the PES under way is dropped */
  private readonly trimming = new Map<number, boolean>();
  /** the last continuity counter sent, for streams that lost packets */
  private readonly counters = new Map<number, number>();

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const data = this.rest.length > 0 ? Buffer.concat([this.rest, chunk]) : chunk;
    const whole = data.length - (data.length % PACKET);
    this.rest = Buffer.from(data.subarray(whole));
    let run = 0;
    for (let at = 0; at < whole && this.mode !== 'raw'; at += PACKET) {
      const p = data.subarray(at, at + PACKET);
      if (p[0] !== 0x47) {
        this.giveUp();
        break;
      }
      if (this.mode === 'holding') {
        this.hold(p);
        run = at + PACKET;
      } else if (!this.keep(p)) {
        if (at > run) this.push(data.subarray(run, at));
        run = at + PACKET;
      }
    }
    if (whole > run) this.push(data.subarray(run, whole));
    done();
  }

  override _flush(done: TransformCallback): void {
    if (this.mode === 'holding') this.giveUp();
    if (this.rest.length > 0) this.push(this.rest);
    done();
  }

  /** Something is not as expected: what is held goes out as it came, and so does the rest. */
  private giveUp(): void {
    for (const p of this.held) this.push(p);
    this.held = [];
    this.mode = 'raw';
  }

  private hold(p: Buffer): void {
    this.held.push(p);
    this.heldBytes += PACKET;
    const pid = pidOf(p);
    if (pid === 0) {
      const pmtPid = programMapPid(p);
      if (pmtPid !== undefined) {
        this.pat = p;
        this.pmtPid = pmtPid;
      }
    } else if (pid === this.pmtPid) {
      const streams = programStreams(p);
      if (streams) {
        this.pmt = p;
        this.videoPid = streams.video;
        this.others = streams.others;
      }
    } else if (pid === this.videoPid && this.pat && this.pmt) {
      const time = pesTime(p);
      if (time !== undefined) return this.release(time);
    }
    if (this.heldBytes > MAX_HELD) this.giveUp();
  }

  /** The video has begun at `time`: the tables first, then what was held, less the lead-in. */
  private release(time: number): void {
    this.videoStart = time;
    for (const pid of this.others) this.trimming.set(pid, true);
    const held = this.held;
    this.held = [];
    this.mode = 'trimming';
    this.counters.set(0, 15);
    this.counters.set(this.pmtPid!, 15);
    this.push(this.renumber(Buffer.from(this.pat!)));
    this.push(this.renumber(Buffer.from(this.pmt!)));
    for (const p of held) {
      const pid = pidOf(p);
      if (pid !== 0 && pid !== this.pmtPid && this.keep(p)) this.push(p);
    }
  }

  /** Whether a packet after the release goes out (renumbered where its stream lost packets). */
  private keep(p: Buffer): boolean {
    const pid = pidOf(p);
    const dropping = this.trimming.get(pid);
    if (dropping !== undefined) {
      let drop = dropping;
      if (unitStart(p)) {
        const time = pesTime(p);
        if (time !== undefined) drop = earlier(time, this.videoStart);
      }
      if (drop) {
        this.trimming.set(pid, true);
        if (!this.counters.has(pid)) this.counters.set(pid, ((p[3] & 0x0f) + 15) % 16);
        return false;
      }
      // time stamps only grow from here
      this.trimming.delete(pid);
    }
    this.renumber(p);
    return true;
  }

  private renumber(p: Buffer): Buffer {
    const last = this.counters.get(pidOf(p));
    if (last === undefined || !hasPayload(p)) return p;
    const next = (last + 1) % 16;
    p[3] = (p[3] & 0xf0) | next;
    this.counters.set(pidOf(p), next);
    return p;
  }
}

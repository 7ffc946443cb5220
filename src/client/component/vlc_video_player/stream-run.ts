/**
 * One run of a stream of our own (libVLC's MPEG-TS remux or transcode from a start time) on the <video> element,
 * through Media Source Extensions: where its pictures begin on the element's timeline, the move over the gap before
 * them, and the position it stands at in the video.
 */
import type mpegts from 'mpegts.js';
import { createTsStream, destroyTsStream } from './ts-stream.js';

/** How long the seek into a run may hang before the run is to be started again. */
const RESEEK_MS = 1000;
export const MAX_RUN_RESTARTS = 4;

export interface StreamRunEvents {
  /** the stream failed (mpegts.js's error type); told outside mpegts.js's own call */
  failed(type: unknown): void;
  /** the media time its pictures begin at is known */
  based(): void;
  /** the engine lost the seek into the run: it is to be started again */
  lost(): void;
}

export class StreamRun {
  private readonly player: mpegts.Player;
  /** the media time (s) the run's pictures begin at, once known */
  private base: number | undefined;
  private reseekTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(
    private readonly video: HTMLVideoElement,
    url: string,
    /** where in the video the run starts (ms) */
    readonly startMs: number,
    /** how many times this run was started again after a lost seek */
    readonly restarts: number,
    private readonly events: StreamRunEvents,
  ) {
    this.player = createTsStream(url, (_player, type) => {
      if (this.ended) return;
      const element = video.error;
      if (element && element.code !== 1) return; // the element's own error event tells it
      // out of mpegts.js's own call: tearing its player down in there leaves its queued callbacks on a destroyed
      // player ("Cannot read properties of null (reading 'emit')")
      setTimeout(() => {
        if (!this.ended) events.failed(type);
      }, 0);
    });
    this.player.attachMediaElement(video);
    this.player.load();
  }

  /** Where the run stands in the video (ms): its start plus the time played since its pictures began. */
  position(): number {
    const played = this.base === undefined ? 0 : Math.max(0, this.video.currentTime - this.base);
    return this.startMs + Math.round(played * 1000);
  }

  /** The element's time less the video's (s), for cues on the element's timeline; undefined until known. */
  cueShift(): number | undefined {
    return this.base === undefined ? undefined : this.base - this.startMs / 1000;
  }

  /**
   * A stream that starts later than zero often shows one frame from 0 s before the jump to the start time: the
   * playhead is moved over the gap, and the played time counts from where the real stream begins.
   */
  skipGap(): void {
    const video = this.video;
    if (this.ended || video.buffered.length === 0) return;
    const ranges = video.buffered;
    const inRange = (t: number) => {
      for (let i = 0; i < ranges.length; i++) if (t >= ranges.start(i) - 0.05 && t <= ranges.end(i)) return i;
      return -1;
    };
    if (this.base === undefined) {
      // the stream proper is the range holding the most media
      let best = 0;
      for (let i = 1; i < ranges.length; i++) {
        if (ranges.end(i) - ranges.start(i) > ranges.end(best) - ranges.start(best)) best = i;
      }
      if (ranges.end(best) - ranges.start(best) < 0.5 && ranges.length === 1) return;
      this.base = ranges.start(best);
      this.events.based();
    }
    if (inRange(video.currentTime) < 0 || video.currentTime < this.base) this.enter(this.base);
  }

  /**
   * Moves into the run at `time`. WebKit can lose a seek made while a run's first data is still being appended: it
   * then stays seeking at HAVE_METADATA for ever, over buffered media (a second seek can hang its media process);
   * such a run is to be started again.
   */
  private enter(time: number): void {
    const video = this.video;
    video.currentTime = time;
    clearTimeout(this.reseekTimer);
    this.reseekTimer = setTimeout(() => {
      if (this.ended || this.restarts >= MAX_RUN_RESTARTS) return;
      if (video.seeking && video.readyState < 2) this.events.lost();
    }, RESEEK_MS);
  }

  destroy(): void {
    this.ended = true;
    clearTimeout(this.reseekTimer);
    destroyTsStream(this.player);
  }
}

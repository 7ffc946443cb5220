import fs from 'node:fs';

/** Bytes queued for the file beyond which the data connection is paused. */
const HIGH_WATER = 8 << 20;
/** The most bytes one write takes: smaller writes keep the page cache and the socket both busy. */
const MAX_WRITE = 1 << 20;

/** The sink was given up after a failure elsewhere: not a write error of its own, and never raised to a caller. */
export class SinkAbandonedError extends Error {
  constructor() {
    super('file sink abandoned');
    this.name = 'SinkAbandonedError';
  }
}

/**
 * Writes arriving blocks to a file with one write in flight at a time, gathering whatever arrived meanwhile into
 * the next write; asks its producer to pause while too much is queued.
 */
export class FileSink {
  private queue: Buffer[] = [];
  /** per queued block: what to call once the sink is done with it */
  private written: ((() => void) | undefined)[] = [];
  private queued = 0;
  private writing = false;
  private error: Error | undefined;
  private drainWaiters: (() => void)[] = [];
  /** where the next write goes; null: the descriptor's own position */
  private position: number | null;

  private constructor(
    private readonly fd: number,
    private readonly pause: () => void,
    private readonly resume: () => void,
    position: number | null,
    private readonly ownsFd: boolean,
  ) {
    this.position = position;
  }

  static open(path: string, pause: () => void, resume: () => void): Promise<FileSink> {
    return new Promise((resolve, reject) => {
      fs.open(path, 'w', (err, fd) => (err ? reject(err) : resolve(new FileSink(fd, pause, resume, null, true))));
    });
  }

  /** Writes into a descriptor its caller keeps (and closes), from `position` on. */
  static forDescriptor(fd: number, position: number, pause: () => void, resume: () => void): FileSink {
    return new FileSink(fd, pause, resume, position, false);
  }

  /** Queues a block; `written` is called once the sink is done with it (written, or its write failed). */
  push(block: Buffer, written?: () => void): void {
    if (this.error) return;
    this.queue.push(block);
    this.written.push(written);
    this.queued += block.length;
    if (this.queued >= HIGH_WATER) this.pause();
    this.kick();
  }

  private kick(): void {
    if (this.writing || this.queue.length === 0 || this.error) return;
    let take = 0;
    let size = 0;
    while (take < this.queue.length && (take === 0 || size + this.queue[take].length <= MAX_WRITE)) {
      size += this.queue[take].length;
      take++;
    }
    const blocks = this.queue.splice(0, take);
    const written = this.written.splice(0, take);
    this.writing = true;
    this.writeAll(blocks, () => {
      this.writing = false;
      for (const w of written) w?.();
      const before = this.queued;
      this.queued -= blocks.reduce((n, b) => n + b.length, 0);
      if (before >= HIGH_WATER && this.queued < HIGH_WATER) this.resume();
      if (this.queue.length > 0 && !this.error) this.kick();
      else this.settle();
    });
  }

  private writeAll(blocks: Buffer[], done: () => void): void {
    const at = this.position;
    fs.writev(this.fd, blocks, at, (err, written) => {
      if (err) {
        this.error = err;
        this.resume();
        done();
        return;
      }
      if (this.position !== null) this.position += written;
      const total = blocks.reduce((n, b) => n + b.length, 0);
      if (written >= total) {
        done();
        return;
      }
      // A short write: send the rest.
      let skip = written;
      const rest: Buffer[] = [];
      for (const b of blocks) {
        if (skip >= b.length) skip -= b.length;
        else {
          rest.push(skip > 0 ? b.subarray(skip) : b);
          skip = 0;
        }
      }
      this.writeAll(rest, done);
    });
  }

  private settle(): void {
    if (this.writing || (this.queue.length > 0 && !this.error)) return;
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const w of waiters) w();
  }

  /** Waits for every queued block, then closes the file when it owns it; raises the first write error. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.drainWaiters.push(resolve);
      this.settle();
    });
    if (this.ownsFd) {
      await new Promise<void>((resolve, reject) => fs.close(this.fd, (err) => (err ? reject(err) : resolve())));
    }
    if (this.error) throw this.error;
  }

  /** Stops writing without waiting for queued blocks (after a failure); closes the file when it owns it. */
  abandon(): void {
    this.error ??= new SinkAbandonedError();
    this.queue = [];
    this.written = [];
    const close = () => (this.ownsFd ? fs.close(this.fd, () => undefined) : undefined);
    if (this.writing) this.drainWaiters.push(close);
    else close();
  }

  get failed(): Error | undefined {
    return this.error;
  }
}

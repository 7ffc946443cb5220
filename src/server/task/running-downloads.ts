/** Why a running transfer is ended from outside: the user paused or deleted its record. */
export type StopReason = 'pause' | 'delete';

/** How far a running download has got, for the rows of the download list. */
export interface LiveProgress {
  downloadedBytes: number;
  totalBytes: number;
  /** bytes per second over the last few seconds */
  bytesPerSecond: number;
}

interface Running {
  stop(reason: StopReason): void;
  /** settles when the transfer has ended and its part file is closed (kept or removed) */
  ended: Promise<void>;
  progress?: LiveProgress;
}

const running = new Map<number, Running>();

/** The transfers that run now, by record id: the download list's pause and delete end them at once. */
export const RunningDownloads = {
  register(id: number, stop: (reason: StopReason) => void, ended: Promise<void>): void {
    running.set(id, { stop, ended });
    void ended.finally(() => {
      if (running.get(id)?.ended === ended) running.delete(id);
    });
  },

  setProgress(id: number, progress: LiveProgress): void {
    const r = running.get(id);
    if (r) r.progress = progress;
  },

  progressOf(id: number): LiveProgress | undefined {
    return running.get(id)?.progress;
  },

  /** Ends the record's transfer, if one runs, and waits until it has let go of its part file. */
  async stop(id: number, reason: StopReason): Promise<void> {
    const r = running.get(id);
    if (!r) return;
    r.stop(reason);
    await r.ended;
  },

  isRunning(id: number): boolean {
    return running.has(id);
  },
};

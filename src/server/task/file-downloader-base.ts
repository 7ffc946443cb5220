import crypto from 'node:crypto';
import { errorText } from '../../common/service-exception.js';
import type { DownloadRecordDetailModel } from '../model/download-record/download-record-detail-model.js';
import { downloadWriteRoots, localWriteErrorText, PartFile, removePartFiles } from './part-file.js';
import { type LiveProgress, RunningDownloads, type StopReason } from './running-downloads.js';
import { logFailure } from '../platform/server-log.js';
import { DownloadTexts } from '../platform/error-texts.js';

export type FailCallback = (message: string) => void;
export type FinishCallback = () => void;
export type ProgressCallback = (fraction: number, live?: LiveProgress) => void;

/** What the server says of the remote file: its size, and its modification time where it gives one. */
export interface RemoteFileStat {
  size: number;
  mtime?: string;
}

/** One transfer of the rest of a remote file into a part file. */
export interface Transfer {
  /** settles when the server has sent everything and the last byte is written; rejects with the failure */
  done: Promise<void>;
  /** ends the transfer at once */
  abort(): void;
}

/** The server sent more bytes than it said the file has. */
export class TooMuchDataError extends Error {
  constructor(readonly received: number) {
    super('too much data');
  }
}

export const PROGRESS_POLL_MS = 1000;
export const SPEED_WINDOW_MS = 5000;

/** How long a transfer may move no byte before it is given up; tests shorten it. */
export const DownloadTimeouts = { idleMs: 30_000 };

const PART_PREFIX = '.mozhou-';

/**
 * The part file of a record: its id, the remote size and a short hash of size and time, so that a changed remote
 * file never continues an old part.
 */
export function partFileName(recordId: number, stat: RemoteFileStat): string {
  const tag = crypto
    .createHash('sha256')
    .update(`${stat.size}|${stat.mtime ?? ''}`)
    .digest('hex')
    .slice(0, 10);
  return `${PART_PREFIX}${recordId}-${stat.size}-${tag}.part`;
}

/** The remote size a part file name was made for, when the name is one of the record's. */
export function partFileSize(recordId: number, name: string): number | undefined {
  const m = new RegExp(`^\\${PART_PREFIX}${recordId}-(\\d+)-[0-9a-f]{10}\\.part$`).exec(name);
  return m ? Number(m[1]) : undefined;
}

export const isPartOf = (recordId: number) => (name: string) => partFileSize(recordId, name) !== undefined;

/** Removes every part file of a record (its record is deleted, or its file finished). */
export function removeRecordPartFiles(recordId: number, storagePath: string): Promise<void> {
  return removePartFiles(storagePath, downloadWriteRoots(), isPartOf(recordId));
}

class StoppedError extends Error {}
class IdleError extends Error {}

/** One run of one record through one protocol. */
export abstract class FileDownloaderBase {
  /** the progress timer, from just before the copy until it returns */
  protected progressTimer: NodeJS.Timeout | undefined;
  private stopReason: StopReason | undefined;
  private transfer: Transfer | undefined;
  private rejectStopped!: (e: StoppedError) => void;
  private readonly stopping = new AbortController();
  /** Aborted when the run is stopped from outside. */
  protected readonly signal = this.stopping.signal;
  /** Rejects once the run is stopped from outside: no step of the run waits past that. */
  private readonly stopped = new Promise<never>((_, reject) => (this.rejectStopped = reject));

  constructor(
    readonly downloadRecordDetailModel: DownloadRecordDetailModel,
    readonly failCallback: FailCallback,
    readonly finishCallback: FinishCallback,
    readonly progressCallback: ProgressCallback,
    readonly recordId = 0,
  ) {
    // raced against every step: a stop that no step waits on is no failure
    this.stopped.catch(() => undefined);
  }

  /** The protocol's check of the server fields: its failure message, or undefined when they serve. */
  protected abstract checkServerFields(): string | undefined;

  /** Logs in: "" or the message of the failure. */
  protected abstract login(): Promise<string>;

  /** What a failed login's message follows in the record: it names the protocol. */
  protected loginFailedPrefix(): string {
    return DownloadTexts.smbLoginFailed;
  }

  /** Size and time of the remote file; raises with a message for the user. */
  protected abstract statRemote(downloadUrl: string): Promise<RemoteFileStat>;

  /** Starts fetching the remote file from `offset` into the part file; `limit` is the number of bytes expected. */
  protected abstract startTransfer(
    downloadUrl: string,
    part: PartFile,
    offset: number,
    limit: number,
  ): Promise<Transfer>;

  /** Lets go of connections and processes; called once at the end of every run (after `cut` when stopped). */
  protected async release(): Promise<void> {}

  /** What a failure of the server or its connection reads as in the record. */
  protected failureText(e: unknown): string {
    return errorText(e);
  }

  /** Cuts the run's connections at once, whatever step they are in; the run was stopped from outside. */
  protected cut(): void {}

  /** Whether the run was stopped from outside. */
  protected get isStopped(): boolean {
    return this.stopReason !== undefined;
  }

  /**
   * Ends this run from outside: the transfer stops and its connections are cut at once, and the run returns
   * without waiting for a server that may never answer, so the slot frees.
   */
  stop(reason: StopReason): void {
    if (this.stopReason) return;
    this.stopReason = reason;
    this.transfer?.abort();
    this.stopping.abort();
    this.cut();
    this.rejectStopped(new StoppedError());
  }

  /** `step`, unless the run is stopped first. */
  private untilStopped<T>(step: Promise<T>): Promise<T> {
    // a step that fails after the stop won the race is of no interest: the run has ended
    step.catch(() => undefined);
    return Promise.race([step, this.stopped]);
  }

  private checkStopped(): void {
    if (this.stopReason) throw new StoppedError();
  }

  /** Checks the record, logs in, and fetches the remote file into a part file beside the target. */
  async download(): Promise<void> {
    try {
      await this.run();
    } finally {
      this.stopProgressTimer();
      await this.release().catch((e: unknown) =>
        logFailure(e, { operation: 'download connection release', recordId: this.recordId }),
      );
    }
  }

  private async run(): Promise<void> {
    const fieldsMessage = this.checkServerFields();
    if (fieldsMessage !== undefined) {
      this.failCallback(fieldsMessage);
      return;
    }
    const { downloadUrl, storagePath } = this.downloadRecordDetailModel;
    if (isEmpty(downloadUrl) || isEmpty(storagePath)) {
      this.failCallback(DownloadTexts.noPaths);
      return;
    }
    try {
      this.checkStopped();
      const loginResult = await this.untilStopped(this.login());
      this.checkStopped();
      if (!isEmpty(loginResult)) {
        this.failCallback(this.loginFailedPrefix() + loginResult);
        return;
      }
      let stat: RemoteFileStat;
      try {
        stat = await this.untilStopped(this.statRemote(downloadUrl!));
      } catch (e) {
        this.checkStopped();
        this.failCallback(DownloadTexts.saveFailed + this.failureText(e));
        return;
      }
      this.checkStopped();
      await this.fetch(downloadUrl!, storagePath!, stat);
    } catch (e) {
      if (e instanceof StoppedError) return;
      throw e;
    }
  }

  private async fetch(downloadUrl: string, storagePath: string, stat: RemoteFileStat): Promise<void> {
    const partName = partFileName(this.recordId, stat);
    const roots = downloadWriteRoots();
    let part: PartFile;
    try {
      // parts of this record made for another version of the remote file cannot be continued
      await removePartFiles(storagePath, roots, (n) => isPartOf(this.recordId)(n) && n !== partName);
      part = await PartFile.open(storagePath, roots, { partName, resume: true });
      if (part.startSize > stat.size) {
        await part.discard();
        part = await PartFile.open(storagePath, roots, { partName, resume: false });
      }
    } catch (e) {
      this.failCallback(DownloadTexts.saveFailed + (localWriteErrorText(e) ?? errorText(e)));
      return;
    }
    const offset = part.startSize;
    let outcome: 'done' | 'keep' | 'discard' = 'keep';
    let failure: string | undefined;
    try {
      if (offset < stat.size) await this.runTransfer(downloadUrl, part, offset, stat.size);
      const written = part.size();
      if (written === stat.size) outcome = 'done';
      else {
        if (written > stat.size) outcome = 'discard';
        failure = DownloadTexts.sizeMismatch(written, stat.size);
      }
    } catch (e) {
      if (e instanceof StoppedError) {
        // nothing to report: the record was paused or deleted
        outcome = this.stopReason === 'delete' ? 'discard' : 'keep';
      } else if (e instanceof IdleError) {
        failure = DownloadTexts.idle;
      } else if (e instanceof TooMuchDataError) {
        outcome = 'discard';
        failure = DownloadTexts.sizeMismatch(offset + e.received, stat.size);
      } else {
        failure = DownloadTexts.saveFailed + (localWriteErrorText(e) ?? this.failureText(e));
      }
    }
    if (outcome !== 'done') {
      // a kept part file lets the next run continue after its last byte
      if (outcome === 'keep') part.keep();
      else await part.discard();
      if (failure !== undefined) this.failCallback(failure);
      return;
    }
    try {
      await part.commit();
    } catch (e) {
      this.failCallback(DownloadTexts.saveFailed + (localWriteErrorText(e) ?? errorText(e)));
      return;
    }
    this.finishCallback();
  }

  /** Runs the transfer under the progress timer and the no-progress bound. */
  private async runTransfer(downloadUrl: string, part: PartFile, offset: number, size: number): Promise<void> {
    const starting = this.startTransfer(downloadUrl, part, offset, size - offset);
    // a transfer that opens only after a stop is ended at once
    void starting.then(
      (t) => this.stopReason && t.abort(),
      () => undefined,
    );
    const transfer = await this.untilStopped(starting);
    this.transfer = transfer;
    let idle = false;
    const samples: { at: number; bytes: number }[] = [{ at: Date.now(), bytes: offset }];
    let lastChange = Date.now();
    let lastBytes = offset;
    this.progressTimer = setInterval(
      () => {
        const now = Date.now();
        const bytes = part.size();
        if (bytes !== lastBytes) {
          lastBytes = bytes;
          lastChange = now;
        } else if (now - lastChange >= DownloadTimeouts.idleMs) {
          idle = true;
          transfer.abort();
          return;
        }
        samples.push({ at: now, bytes });
        while (samples.length > 2 && now - samples[0].at > SPEED_WINDOW_MS) samples.shift();
        const first = samples[0];
        const seconds = (now - first.at) / 1000;
        const live: LiveProgress = {
          downloadedBytes: bytes,
          totalBytes: size,
          bytesPerSecond: seconds > 0 ? Math.max(0, Math.round((bytes - first.bytes) / seconds)) : 0,
        };
        RunningDownloads.setProgress(this.recordId, live);
        this.progressCallback(size > 0 ? Math.min(1, bytes / size) : 1, live);
      },
      Math.min(PROGRESS_POLL_MS, DownloadTimeouts.idleMs),
    );
    try {
      await transfer.done;
    } catch (e) {
      if (this.stopReason) throw new StoppedError();
      if (idle) throw new IdleError();
      throw e;
    } finally {
      this.stopProgressTimer();
      this.transfer = undefined;
    }
    if (this.stopReason) throw new StoppedError();
  }

  protected stopProgressTimer(): void {
    if (this.progressTimer !== undefined) {
      clearInterval(this.progressTimer);
      this.progressTimer = undefined;
    }
  }
}

export function isEmpty(text: string | null | undefined): boolean {
  return text === undefined || text === null || text === '';
}

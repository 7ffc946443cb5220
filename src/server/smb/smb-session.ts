/**
 * One smbclient kept running per logged-in share, fed one listing after another on its stdin: a listing then costs
 * neither a process start nor a new negotiation, login and tree connect. smbclient takes one line of stdin each time
 * the pipe becomes readable, so a command is written only once the previous one has ended; the end of `ls` is its
 * free-space line, or its failure line, each at the start of a line, where no entry of a listing can be. A session
 * that breaks in any way is dropped, and the caller runs the command once on its own instead.
 */
import type { Socket } from 'node:net';
import {
  LISTING_REPLY_TIMEOUT_S,
  quoteCommandArgument,
  runSmbclient,
  serviceArgument,
  type SmbclientRun,
  type SmbCredentials,
} from './smbclient-runner.js';

/** Sessions nobody used for this long end, so that the server's connections do not pile up. */
const IDLE_MS = 60_000;
/** A command that has not ended in this time ends its session (the caller's own run then reports the trouble). */
const COMMAND_MS = 120_000;

export class SessionBroken extends Error {}

/** The last line of an `ls`: free space, or why there is no listing or no free space. */
const LS_END =
  /(?:^|\n)(?:\t\t\d+ blocks of size \d+\. \d+ blocks available|NT_STATUS_[A-Z0-9_]+ listing [^\n]*|Error in dskattr[^\n]*)\n/;

/** Failures of `ls` that say something of the folder asked for, not of the connection. */
const FOLDER_STATUS =
  /^NT_STATUS_(OBJECT_(NAME|PATH)_(NOT_FOUND|INVALID)|NO_SUCH_FILE|NOT_A_DIRECTORY|ACCESS_DENIED|NETWORK_ACCESS_DENIED|NOT_FOUND|FILE_IS_A_DIRECTORY)$/;

interface Pending {
  end: RegExp;
  /** sees each whole line as it comes, while smbclient is still listing */
  onLine?: (line: string) => void;
  /** how far the output has been handed to onLine */
  seen: number;
  resolve: (output: string) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export class SmbclientSession {
  private readonly run: SmbclientRun;
  private output = '';
  private pending: Pending | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private idle: NodeJS.Timeout | undefined;
  private broken = false;

  constructor(
    readonly credentials: SmbCredentials,
    readonly share: string,
    private readonly onEnd: (session: SmbclientSession) => void,
  ) {
    this.run = runSmbclient(credentials, [serviceArgument(credentials, share)], {
      interactive: true,
      replyTimeout: LISTING_REPLY_TIMEOUT_S,
      onOutput: (text) => this.take(text),
    });
    void this.run.done.then(() => this.end(new SessionBroken('smbclient ended')));
    // a waiting session keeps no process alive; a command under way does, through its timer
    const { child } = this.run;
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as Socket | null)?.unref();
    this.touch();
  }

  get alive(): boolean {
    return !this.broken;
  }

  /**
   * The output of `ls` of the folder `parts` below the share, each line also handed to `onLine` as it arrives;
   * rejects with SessionBroken (then `onLine` may have seen part of it).
   */
  list(parts: string[], onLine?: (line: string) => void): Promise<string> {
    const line = `ls ${quoteCommandArgument(['', ...parts, '*'].join('\\'))}`;
    const result = this.queue.then(() => this.send(line, LS_END, onLine));
    // each caller sees its own failure; the queue only waits for it to end
    this.queue = result.catch(() => undefined);
    return result;
  }

  close(): void {
    this.end(new SessionBroken('session closed'));
  }

  private send(line: string, end: RegExp, onLine?: (line: string) => void): Promise<string> {
    if (this.broken) return Promise.reject(new SessionBroken('session ended'));
    this.touch();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.end(new SessionBroken('command took too long')), COMMAND_MS);
      this.pending = { end, onLine, seen: 0, resolve, reject, timer };
      this.output = '';
      this.run.child.stdin!.write(`${line}\n`);
    });
  }

  private take(text: string): void {
    this.output += text;
    const p = this.pending;
    if (!p) {
      // the banner before the first command; nothing else comes unasked
      if (this.output.length > 1 << 16) this.output = '';
      return;
    }
    // only the new text and the line it continues can hold the end
    const from = Math.max(0, this.output.lastIndexOf('\n', this.output.length - text.length - 1));
    const m = p.end.exec(this.output.slice(from));
    const stop = m ? from + m.index + m[0].length : -1;
    if (p.onLine) {
      const upTo = m ? stop : this.output.lastIndexOf('\n') + 1;
      if (upTo > p.seen) {
        const lines = this.output.slice(p.seen, upTo).split('\n');
        lines.pop();
        for (const l of lines) p.onLine(l);
        p.seen = upTo;
      }
    }
    if (!m) return;
    const result = this.output.slice(0, stop);
    this.output = this.output.slice(stop);
    this.pending = undefined;
    clearTimeout(p.timer);
    this.touch();
    p.resolve(result);
    // a failure that is not the folder's own (a lost link, a timed-out reply) leaves smbclient without a working
    // connection, which it never makes again: the next listing starts a session of its own
    const status = /^(NT_STATUS_[A-Z0-9_]+) listing/.exec(m[0].replace(/^\n/, ''))?.[1];
    if (status !== undefined && !FOLDER_STATUS.test(status)) this.close();
  }

  private touch(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.close(), IDLE_MS);
    this.idle.unref();
  }

  private end(reason: Error): void {
    if (this.broken) return;
    this.broken = true;
    if (this.idle) clearTimeout(this.idle);
    const p = this.pending;
    this.pending = undefined;
    if (p) {
      clearTimeout(p.timer);
      p.reject(reason);
    }
    this.run.child.stdin?.end();
    this.run.kill();
    this.onEnd(this);
  }
}

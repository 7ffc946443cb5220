import { isAscii } from 'node:buffer';
import type { FTPEntry } from './ftp-entry.js';
import { FTPConnectException } from './ftp-exceptions.js';
import type { FTPSocket } from './ftp-socket.js';
import { DATA_IDLE_TIMEOUT_MS, finishTransfer, openDataConnection } from './data-connection.js';
import { latin1Text, parseListLine, parseMlsdLine, scanUnixLine } from './list-parsers.js';
import type { RemoteName } from './names.js';
import { FtpTexts } from '../platform/error-texts.js';

/** Bounds no real folder reaches: past them a listing stops instead of filling the memory. */
export const MAX_LISTING_ENTRIES = 200_000;
export const MAX_LISTING_BYTES = 32 << 20;
const MAX_LINE_BYTES = 64 << 10;

export interface ListingOptions {
  /** How long the data connection may stay silent (and the final reply may keep us waiting), in ms. */
  idleTimeoutMs?: number;
  /**
   * Takes each entry as it is read instead of the list keeping it, so that a caller that turns entries into
   * something else never holds both (the answer is then empty).
   */
  onEntry?: (entry: FTPEntry) => void;
}

function tooLarge(): FTPConnectException {
  return new FTPConnectException('Listing too large', 'listing bound passed', FtpTexts.listingTooLarge);
}

/**
 * Whether a refusal of `command` lets the next listing command be tried: MLSD that the server does not know, or
 * "LIST -a" refused in any way (servers that take "-a" for a path answer 450 or 550).
 */
function worthNextCommand(command: string, e: unknown): boolean {
  if (!(e instanceof FTPConnectException) || e.message !== 'Connection refused. ') return false;
  return command === 'LIST -a' || /^(500|501|502|504)/.test(e.response ?? '');
}

export class FTPDirectory {
  constructor(private readonly socket: FTPSocket) {}

  async changeDirectory(path: RemoteName): Promise<boolean> {
    const reply = await this.socket.sendNameCommand('CWD', path);
    return reply.isSuccessCode();
  }

  /**
   * The current directory's entries in the server's order: MLSD when FEAT lists MLST, else LIST -a, then LIST;
   * what worked is kept for the connection. Lines are parsed as they arrive, and a line that reads as nothing is
   * skipped.
   */
  async directoryContent(options: ListingOptions = {}): Promise<FTPEntry[]> {
    const socket = this.socket;
    const candidates = socket.workingListCommand
      ? [socket.workingListCommand]
      : socket.features.has('MLST')
        ? ['MLSD', 'LIST -a', 'LIST']
        : ['LIST -a', 'LIST'];
    for (const [i, command] of candidates.entries()) {
      try {
        const entries = await this.list(command, options);
        socket.workingListCommand = command;
        return entries;
      } catch (e) {
        const last = i === candidates.length - 1;
        if (!last && worthNextCommand(command, e)) {
          // The refusal came before any data: the connection is in step and the next command can be tried.
          socket.needsReconnect = false;
          continue;
        }
        if (
          e instanceof FTPConnectException &&
          e.message === 'Connection refused. ' &&
          /^50[0-4]/.test(e.response ?? '')
        ) {
          throw new FTPConnectException(e.message, e.response, FtpTexts.listCommandRefused(command, e.response));
        }
        throw e;
      }
    }
    throw new FTPConnectException('No listing command', undefined, FtpTexts.noListCommand);
  }

  private async list(command: string, options: ListingOptions): Promise<FTPEntry[]> {
    const blank = command.indexOf(' ');
    const verb = blank < 0 ? command : command.slice(0, blank);
    const arg = blank < 0 ? undefined : command.slice(blank + 1);
    const transfer = await openDataConnection(this.socket, verb, arg, undefined, {
      idleTimeoutMs: options.idleTimeoutMs ?? DATA_IDLE_TIMEOUT_MS,
    });
    const now = new Date();
    const mlsd = verb === 'MLSD';
    const parse = mlsd ? parseMlsdLine : (line: string, raw: Buffer | undefined) => parseListLine(line, raw, now);
    const { data } = transfer;
    const entries: FTPEntry[] = [];
    const take = options.onEntry ?? ((entry: FTPEntry) => entries.push(entry));
    let count = 0;
    let pending: Buffer | undefined;
    let total = 0;
    // A block is read as latin1 text once (a character per byte); its bytes are looked at again only for the
    // names of a block that is not ASCII.
    const takeLine = (text: string, block: Buffer, ascii: boolean, from: number, to: number) => {
      const end = to > from && text.charCodeAt(to - 1) === 0x0d ? to - 1 : to;
      if (end === from) return;
      // the usual `ls -l` lines are read in place; any other line as a text of its own
      const entry =
        (mlsd ? undefined : scanUnixLine(text, from, end, block, ascii, now)) ??
        parse(text.slice(from, end), ascii ? undefined : block.subarray(from, end));
      if (!entry) return;
      // an MLSD name as a text of its own: a piece of the block's text would keep all of it alive with the entry
      if (mlsd && ascii && entry.nameOffset >= 0) {
        const start = from + entry.nameOffset;
        entry.name = latin1Text(block, start, start + entry.name.length);
      }
      if (++count > MAX_LISTING_ENTRIES) throw tooLarge();
      take(entry);
    };
    data.on('data', (chunk: Buffer) => {
      try {
        total += chunk.length;
        if (total > MAX_LISTING_BYTES) throw tooLarge();
        let from = 0;
        let block = chunk;
        if (pending) {
          block = Buffer.concat([pending, chunk]);
          from = 0;
          pending = undefined;
        }
        const text = block.toString('latin1');
        const ascii = isAscii(block);
        for (;;) {
          const nl = text.indexOf('\n', from);
          if (nl < 0) break;
          takeLine(text, block, ascii, from, nl);
          from = nl + 1;
        }
        if (from < block.length) {
          // Copied, so that the arriving chunk is not kept alive by its tail.
          pending = Buffer.from(block.subarray(from));
          if (pending.length > MAX_LINE_BYTES) throw tooLarge();
        }
      } catch (e) {
        data.destroy(e as Error);
      }
    });
    data.resume();
    await finishTransfer(this.socket, transfer);
    if (pending) takeLine(pending.toString('latin1'), pending, isAscii(pending), 0, pending.length);
    return entries;
  }
}

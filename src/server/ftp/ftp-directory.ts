import { FTPEntry, FormatException } from './ftp-entry.js';
import type { FTPSocket } from './ftp-socket.js';
import { finishTransfer, openDataConnection, unsettledOnFailure, whenDataEnds } from './data-connection.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class FTPDirectory {
  constructor(private readonly socket: FTPSocket) {}

  async changeDirectory(path: string): Promise<boolean> {
    const reply = await this.socket.sendCommand(`CWD ${path}`);
    return reply.isSuccessCode();
  }

  /** MLSD of the current directory, collected whole, then parsed line by line in the server's order. */
  async directoryContent(): Promise<FTPEntry[]> {
    const { data, firstReply } = await openDataConnection(this.socket, this.socket.listCommand);
    const chunks: Buffer[] = [];
    data.on('data', (chunk: Buffer) => chunks.push(chunk));
    const ended = whenDataEnds(data);
    data.resume();
    try {
      await unsettledOnFailure(this.socket, ended);
    } finally {
      data.destroy();
    }
    await finishTransfer(this.socket, firstReply);
    let text: string;
    try {
      text = strictUtf8.decode(Buffer.concat(chunks));
    } catch {
      throw new FormatException('Invalid UTF-8 in the directory listing');
    }
    const entries: FTPEntry[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      entries.push(FTPEntry.parse(line.replaceAll('\r', '')));
    }
    return entries;
  }
}

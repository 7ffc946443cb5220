/**
 * What a video player does to a server's ranged reads: many seeks in a row, most cut off by the next one, a few
 * at the same time. Every byte that arrives must be the fixture's byte at that place.
 */
import { expect, vi } from 'vitest';
import type { FtpUtils } from '../../src/server/util/ftp-utils.js';
import { fixtureBytes } from './ftp-servers.js';

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** Reads from `offset` until at least `bytes` have come, then destroys the stream (the browser seeking away). */
async function readThenCut(ftp: FtpUtils, file: string, offset: number, bytes: number): Promise<void> {
  const read = await ftp.openRangeStream(file, offset);
  const chunks: Buffer[] = [];
  let got = 0;
  for await (const c of read.stream) {
    chunks.push(c as Buffer);
    got += (c as Buffer).length;
    if (got >= bytes) break;
  }
  const all = Buffer.concat(chunks);
  expect(all.length).toBeGreaterThanOrEqual(Math.min(bytes, 1));
  expect(all.equals(fixtureBytes(offset, all.length))).toBe(true);
}

async function readExactly(ftp: FtpUtils, file: string, offset: number, length: number, size: number) {
  const read = await ftp.openRangeStream(file, offset, length);
  const bytes = await readAll(read.stream);
  const expected = Math.min(length, size - offset);
  expect(bytes.length).toBe(expected);
  expect(bytes.equals(fixtureBytes(offset, expected))).toBe(true);
}

/**
 * `keepsConnections` false for a server that answers ABOR out of order (ftp-srv): its connections are closed after
 * a cut-off read rather than kept, and the reads must stay byte-exact all the same.
 */
export async function seekStorm(ftp: FtpUtils, file: string, size: number, keepsConnections = true): Promise<void> {
  const at = (i: number) => Math.floor(((i * 7919) % 97) * (size / 97)) + (i % 13);
  for (let i = 0; i < 24; i++) {
    const offset = at(i);
    if (i % 3 === 0) await readThenCut(ftp, file, offset, 1 + ((i * 65_537) % 300_000));
    else if (i % 3 === 1) await readExactly(ftp, file, offset, 4096 + i * 1000, size);
    // a bounded read cut off before its end
    else await readThenCut(ftp, file, offset, 2000);
  }
  await readExactly(ftp, file, size - 5000, 10_000, size);
  // reads at the same time never share a connection
  await Promise.all([
    readExactly(ftp, file, 17, 3 << 20, size),
    readExactly(ftp, file, at(5), 2 << 20, size),
    readThenCut(ftp, file, at(9), 100_000),
  ]);
  // the connections of cut-off reads come back in step: they are kept for the next read, not dropped
  if (keepsConnections) {
    await vi.waitFor(() => expect(ftp.idleRangeConnectionCount).toBe(2), { timeout: 5000, interval: 20 });
  }
  await readExactly(ftp, file, 3, 100, size);
}

/*
 * Checks how a remote video is read when its first bytes are already held locally, using an
 * in-memory source that logs each read. readHead collects the head and may leave its stream open
 * as rest; withHead then answers ranges from the head and goes to the remote, or to that kept
 * stream, for what lies past it. The cases compare the bytes delivered with the original and look
 * at the log to see where remote reads began and whether they were ended. headLength, which
 * decides from the first bytes how long a head should be, is tested on hand-made MP4 boxes.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readHead, withHead, type RemoteVideoSource } from '../../src/server/video/remote-video-source.js';
import { headLength } from '../../src/server/video/video-session-manager.js';

const SIZE = 10_000;
const HEAD = 4096;
/**
 * Bytes run 0, 31, 62 and so on, repeating only every 251 positions. Neither 700 nor 4096 is a
 * multiple of 251, so a range that is off by a piece or by the head does not compare equal.
 */
const file = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 31) % 251));

/** The file's bytes served in small pieces, recording every read asked of it and whether its stream was destroyed. */
function memorySource() {
  const reads: { offset: number; length?: number; stream: Readable }[] = [];
  const source: RemoteVideoSource = {
    source: { agreementType: 'FTP', host: '127.0.0.1', port: 21, path: '/a.mp4' },
    open: (offset, length) => {
      const end = length === undefined ? SIZE : Math.min(SIZE, offset + length);
      const pieces: Buffer[] = [];
      // Pieces of 700 bytes do not line up with the 4096-byte head, and the last one is cut at
      // end, so reads cross boundaries as they would on a network.
      for (let at = offset; at < end; at += 700) pieces.push(file.subarray(at, Math.min(end, at + 700)));
      const stream = Readable.from(pieces, { objectMode: false });
      reads.push({ offset, length, stream });
      return Promise.resolve({ size: SIZE, stream });
    },
  };
  return { source, reads };
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

describe('withHead', () => {
  // remote is where the one remote read must start, undefined for none. 100 + 3996 ends exactly at
  // 4096 and needs none; 4000 + 200 takes 96 bytes from the head and 104 from 4096 on; 9000 + 5000
  // is cut at the file's end, giving 1000 bytes.
  it.each([
    { offset: 0, length: undefined, remote: HEAD },
    { offset: 0, length: 100, remote: undefined },
    { offset: 100, length: HEAD - 100, remote: undefined },
    { offset: 4000, length: 200, remote: HEAD },
    { offset: 4000, length: undefined, remote: HEAD },
    { offset: HEAD, length: 10, remote: HEAD },
    { offset: 9000, length: 5000, remote: 9000 },
  ])('answers $offset +$length byte-exact, reading remotely from $remote', async ({ offset, length, remote }) => {
    const { source, reads } = memorySource();
    const read = await withHead(source, file.subarray(0, HEAD), SIZE).open(offset, length);
    const end = length === undefined ? SIZE : Math.min(SIZE, offset + length);
    expect(read.size).toBe(SIZE);
    expect((await readAll(read.stream)).equals(file.subarray(offset, end))).toBe(true);
    expect(reads.map((r) => r.offset)).toEqual(remote === undefined ? [] : [remote]);
  });

  it('ends the remote read of a reader that leaves within the head', async () => {
    const { source, reads } = memorySource();
    const read = await withHead(source, file.subarray(0, HEAD), SIZE).open(0);
    const first = await new Promise<Buffer>((resolve) => read.stream.once('data', resolve));
    expect(first.equals(file.subarray(0, HEAD))).toBe(true);
    read.stream.destroy();
    // One turn of the event loop lets the destroy reach the remote stream before it is looked at.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toHaveLength(1);
    // Only head bytes were taken, yet a remote read had been opened for the rest; left alone it
    // would hold its connection.
    expect(reads[0].stream.destroyed).toBe(true);
  });
});

describe('readHead', () => {
  it('stops at the bytes wanted and hands its read on to the first request past them, byte-exact', async () => {
    const { source, reads } = memorySource();
    // The callback sees the bytes so far and answers how many are wanted, or undefined while it
    // cannot tell. With pieces of 700, 1500 is first reached at 2100.
    const { head, size, rest } = await readHead(source, (b) => (b.length >= 8 ? 1500 : undefined), 8000);
    // whole pieces: the head ends where the piece that reached 1,500 bytes ends
    expect(head.equals(file.subarray(0, 2100))).toBe(true);
    expect(size).toBe(SIZE);
    const read = await withHead(source, head, size, rest).open(0);
    expect((await readAll(read.stream)).equals(file)).toBe(true);
    // A single read from 0 covers the whole file: the request continued the kept stream instead of
    // opening a second one at 2100.
    expect(reads.map((r) => r.offset)).toEqual([0]);
  });

  it('keeps the whole of a file shorter than wanted, with no read left open', async () => {
    const { source } = memorySource();
    // 20,000 bytes are wanted of a 10,000-byte file, so the stream runs out first and there is
    // nothing to hand on.
    const { head, rest } = await readHead(source, () => 20_000, 50_000);
    expect(head.equals(file)).toBe(true);
    expect(rest).toBeUndefined();
  });

  it('ends an untaken read on release; a later request reads afresh', async () => {
    const { source, reads } = memorySource();
    const { head, size, rest } = await readHead(source, () => 700, 8000);
    const withRest = withHead(source, head, size, rest);
    withRest.release();
    expect(reads[0].stream.destroyed).toBe(true);
    const read = await withRest.open(100, 2000);
    expect((await readAll(read.stream)).equals(file.subarray(100, 2100))).toBe(true);
    // After the release the head still serves bytes 100 to 699; only the remaining 1400 come from
    // a new read at 700.
    expect(reads.map((r) => r.offset)).toEqual([0, 700]);
  });

  it('reads afresh when the server dropped the kept read while it waited', async () => {
    const { source, reads } = memorySource();
    const { head, size, rest } = await readHead(source, () => 700, 8000);
    const withRest = withHead(source, head, size, rest);
    // Destroying with an error emits 'error' on a later tick, and such an event throws when nobody
    // listens. The wait below lets it happen while the stream is still idle, before open is
    // called.
    rest!.destroy(new Error('connection reset'));
    await new Promise((resolve) => setImmediate(resolve));
    const read = await withRest.open(0);
    expect((await readAll(read.stream)).equals(file)).toBe(true);
    expect(reads.map((r) => r.offset)).toEqual([0, 700]);
  });

  it('serves a bounded first request from the kept read and ends it there', async () => {
    const { source, reads } = memorySource();
    const { head, size, rest } = await readHead(source, () => 700, 8000);
    // 200 bytes come from the head, 500 to 699, and 2800 from the kept stream, which must then be
    // destroyed although the file goes on to 10,000.
    const read = await withHead(source, head, size, rest).open(500, 3000);
    expect((await readAll(read.stream)).equals(file.subarray(500, 3500))).toBe(true);
    expect(reads).toHaveLength(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads[0].stream.destroyed).toBe(true);
  });
});

/**
 * An MP4 box starts with its size as four big-endian bytes, then a four-letter type. The buffer
 * itself is 8 to 16 bytes long whatever size it claims, so a 5 MB index costs 16 bytes here, and a
 * claim of 4 still gets a full header.
 */
function box(type: string, size: number): Buffer {
  const b = Buffer.alloc(Math.max(8, Math.min(size, 16)));
  b.writeUInt32BE(size, 0);
  b.write(type, 4, 'latin1');
  return b;
}

describe('headLength', () => {
  // 16 bytes, complete, so the next box starts at 16: with a moov of 21,000 the head ends at
  // 21,016, and a free box of 16 in between gives 16 + 16 + 5000 = 5032.
  const ftyp = Buffer.concat([box('ftyp', 16)]);
  it.each([
    { what: 'too few bytes to tell', bytes: Buffer.from('abc'), want: undefined },
    { what: 'not an mp4', bytes: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0]), want: 512 * 1024 },
    { what: 'its index first: to the index end', bytes: Buffer.concat([ftyp, box('moov', 21_000)]), want: 21_016 },
    {
      what: 'a free box, then the index',
      bytes: Buffer.concat([ftyp, box('free', 16), box('moov', 5000)]),
      want: 5032,
    },
    { what: 'the media first (index at the end)', bytes: Buffer.concat([ftyp, box('mdat', 1e6)]), want: 512 * 1024 },
    { what: 'an index over 4 MB', bytes: Buffer.concat([ftyp, box('moov', 5 * 1024 * 1024)]), want: 512 * 1024 },
    { what: 'a box header cut short', bytes: Buffer.concat([ftyp, Buffer.from([0, 0])]), want: undefined },
    { what: 'a box claiming under 8 bytes', bytes: Buffer.concat([ftyp, box('moov', 4)]), want: 512 * 1024 },
  ])('$what', ({ bytes, want }) => {
    // undefined asks for more bytes, as with a header cut after two of its eight; 512 KiB is the
    // fixed answer once the bytes show that no usable index comes first.
    expect(headLength(bytes)).toBe(want);
  });
});

import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { withHead, type RemoteVideoSource } from '../../src/server/platform/video/remote-video-source.js';

const SIZE = 10_000;
const HEAD = 4096;
const file = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 31) % 251));

/** The file's bytes served in small pieces, recording every read asked of it and whether its stream was destroyed. */
function memorySource() {
  const reads: { offset: number; length?: number; stream: Readable }[] = [];
  const source: RemoteVideoSource = {
    source: { agreementType: 'FTP', host: '127.0.0.1', port: 21, path: '/a.mp4' },
    open: (offset, length) => {
      const end = length === undefined ? SIZE : Math.min(SIZE, offset + length);
      const pieces: Buffer[] = [];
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
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toHaveLength(1);
    expect(reads[0].stream.destroyed).toBe(true);
  });
});

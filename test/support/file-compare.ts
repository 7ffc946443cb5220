import fs from 'node:fs';

const CHUNK = 4 << 20;
const AHEAD = 4;

/**
 * Where two files first differ from byte `start` on: -1 when they hold the same bytes, else the offset of the first
 * differing byte (the shorter file's size when one is a prefix of the other). Reads both files a few chunks ahead
 * and compares them directly: several times faster than hashing each, which matters for the GiB-sized downloads.
 */
export async function firstDifference(a: string, b: string, start = 0): Promise<number> {
  const [fa, fb] = await Promise.all([fs.promises.open(a), fs.promises.open(b)]);
  const pending: Promise<[Buffer, Buffer]>[] = [];
  try {
    const [sa, sb] = await Promise.all([fa.stat(), fb.stat()]);
    const end = Math.min(sa.size, sb.size);
    let next = start;
    const readNext = () => {
      const at = next;
      const length = Math.min(CHUNK, end - at);
      next += length;
      const read = async (fh: fs.promises.FileHandle) => {
        const buf = Buffer.allocUnsafe(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await fh.read(buf, got, length - got, at + got);
          if (bytesRead === 0) throw new Error(`a file shrank while it was compared: ${a} or ${b}`);
          got += bytesRead;
        }
        return buf;
      };
      pending.push(Promise.all([read(fa), read(fb)]));
    };
    for (let i = 0; i < AHEAD && next < end; i++) readNext();
    for (let at = start; at < end;) {
      const [ba, bb] = await pending.shift()!;
      if (next < end) readNext();
      if (!ba.equals(bb)) {
        for (let i = 0; i < ba.length; i++) if (ba[i] !== bb[i]) return at + i;
      }
      at += ba.length;
    }
    return sa.size === sb.size ? -1 : Math.max(start, end);
  } finally {
    await Promise.allSettled(pending);
    await Promise.all([fa.close(), fb.close()]);
  }
}

/**
 * A file over 4 GiB that costs a few MiB of disk: zeros (a hole) up to just above 2^32, then random bytes. Reads
 * and downloads near its end show whether sizes and offsets past 32 bits survive a protocol.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

export const HUGE_SIZE = 2 ** 32 + (8 << 20);
/** where the random bytes begin */
export const TAIL_START = 2 ** 32 + (1 << 20);

/** Writes the file; answers its random tail (the bytes from TAIL_START). */
export function writeSparseHuge(file: string): Buffer {
  const tail = crypto.randomBytes(HUGE_SIZE - TAIL_START);
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, tail, 0, tail.length, TAIL_START);
  } finally {
    fs.closeSync(fd);
  }
  return tail;
}

/** The file's bytes from `offset`, `length` of them, as `tail` makes them. */
export function hugeBytes(tail: Buffer, offset: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  tail.copy(out, Math.max(0, TAIL_START - offset), Math.max(0, offset - TAIL_START), offset + length - TAIL_START);
  return out;
}

/** Ranges a player reads past 2^32, inclusive: one across the start of the random bytes, the file's last 70 KB. */
export const HUGE_RANGES: readonly [number, number][] = [
  [TAIL_START - 100, TAIL_START + 199],
  [HUGE_SIZE - 70_000, HUGE_SIZE - 1],
];

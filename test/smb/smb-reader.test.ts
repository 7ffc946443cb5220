// The share's long-lived read session against a real smbd in a network namespace of this test (needs root).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSmbNativeSide } from '../../src/server/smb/smb-native.js';
import { openSmbRangeStream } from '../../src/server/smb/smb-range-read.js';
import { readerFor, runningReaders, withReader } from '../../src/server/smb/smb-reader.js';
import { TooMuchDataError } from '../../src/server/task/file-downloader-base.js';
import { SmbUtils } from '../../src/server/util/smb-utils.js';
import { BIG_FILE_SIZE, start, type SambaPeer } from '../support/samba.js';
import { requireRootOrSkip } from '../support/root.js';
import { SmbTexts } from '../../src/server/platform/error-texts.js';

const native = registerSmbNativeSide();
let smb: SambaPeer;
/**
 * Descriptor of the big file on local disk, against which the bytes read over SMB are compared. It
 * stays undefined when setup fails early, which afterAll allows for.
 */
let big: number;

/**
 * Attaching 'data' starts the flow at once, and a stream error rejects, so a test can hold the
 * promise while it breaks the session.
 */
function collect(stream: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on('data', (d: Buffer) => parts.push(d));
    stream.on('end', () => resolve(Buffer.concat(parts)));
    stream.on('error', reject);
  });
}

/**
 * A read that meets the end of the file comes back shorter; at BIG_FILE_SIZE it is empty, as the
 * zero-length range expects. The explicit offset means no file position is shared between calls.
 */
function localBytes(offset: number, length: number): Buffer {
  const b = Buffer.alloc(length);
  const n = fs.readSync(big, b, 0, length, offset);
  return b.subarray(0, n);
}

const bigAddress = () => `smb://${smb.host}/${smb.shares.main}/big/big.bin`;
const withRoot = requireRootOrSkip('Samba runs as root in a network namespace of its own');

describe.skipIf(!withRoot)('SMB read session against Samba', () => {
  beforeAll(async () => {
    smb = await start({ manyFiles: 0 });
    big = fs.openSync(smb.paths.bigFile, 'r');
    expect(await SmbUtils.getInstance(smb.host, smb.user, smb.password).login()).toBe('');
  }, 300_000);
  afterAll(async () => {
    for (const r of runningReaders()) r.close();
    if (big !== undefined) fs.closeSync(big);
    await smb?.stop();
  });

  it('answers many concurrent ranged reads byte for byte on one session', async () => {
    // The edges: first byte, last byte, a tail of 5,000,000 bytes, and an empty read exactly at
    // the end, which is allowed while one byte further is refused below.
    const ranges: [number, number][] = [
      [0, 1],
      [BIG_FILE_SIZE - 1, 1],
      [BIG_FILE_SIZE - 5_000_000, 5_000_000],
      [BIG_FILE_SIZE, 0],
    ];
    for (let i = 0; i < 20; i++) {
      // Lengths run from 1 byte to 9 MiB, and the offset is drawn below BIG_FILE_SIZE minus the
      // length, so no range passes the end.
      const length = 1 + Math.floor(Math.random() * (9 << 20));
      ranges.push([Math.floor(Math.random() * (BIG_FILE_SIZE - length)), length]);
    }
    const reads = await Promise.all(
      ranges.map(async ([offset, length]) => {
        const { stream, size } = await openSmbRangeStream(native, bigAddress(), offset, length);
        // The size is the whole file's, whatever range was asked for.
        expect(size).toBe(BIG_FILE_SIZE);
        return collect(stream);
      }),
    );
    reads.forEach((got, i) => expect(got.equals(localBytes(...ranges[i])), `range ${ranges[i]}`).toBe(true));
    // the tail from an offset, as a continued download asks for it
    const tail = await openSmbRangeStream(native, bigAddress(), BIG_FILE_SIZE - 3_333_333);
    expect((await collect(tail.stream)).equals(localBytes(BIG_FILE_SIZE - 3_333_333, 3_333_333))).toBe(true);
    const readers = runningReaders().filter((r) => r.share === smb.shares.main);
    // The 24 concurrent reads and the tail share one helper; a second session for this share would
    // make the list longer.
    expect(readers).toHaveLength(1);
    await expect(openSmbRangeStream(native, `smb://${smb.host}/main/none`, 0)).rejects.toThrow('文件或目录不存在');
    await expect(openSmbRangeStream(native, bigAddress(), BIG_FILE_SIZE + 1)).rejects.toThrow('读取位置超出文件长度');
    // failures of a file leave the session as it was
    expect(runningReaders().filter((r) => r.share === smb.shares.main)).toEqual(readers);
  });

  it('shares a session between reads of one login and share, and never across credentials', async () => {
    // A session belongs to the values of the login and to the share: a spread copy of the
    // credentials finds the same reader, while another share or password gets a helper of its own.
    const credentials = native.credentialsFor(smb.host);
    const a = await readerFor(credentials, smb.shares.main);
    const b = await readerFor(credentials, smb.shares.main);
    expect(b).toBe(a);
    const data = await readerFor(credentials, smb.shares.data);
    expect(data.pid).not.toBe(a.pid);
    // the same account logged in again (a download's login) keeps the session
    expect(await readerFor({ ...credentials }, smb.shares.main)).toBe(a);
    // a wrong password gets its own helper, refused with the login text; the logged-in one keeps working
    const wrong = { ...credentials, userPassword: `${credentials.userPassword}x` };
    await expect(readerFor(wrong, smb.shares.main)).rejects.toThrow('用户名或密码错误');
    const c = await readerFor(credentials, smb.shares.main);
    expect(c).toBe(a);
    expect(c.alive).toBe(true);
    // A real request shows that the session still answers after the refused login, which the alive
    // flag alone would not prove.
    expect((await c.stat(['big', 'big.bin'])).size).toBe(BIG_FILE_SIZE);
  });

  it('fails a read cleanly when its helper dies, and the next read gets a new one', async () => {
    // Without a length the read covers the whole file, which leaves time to kill the helper while
    // it is under way.
    const first = await openSmbRangeStream(native, bigAddress(), 0);
    const [reader] = runningReaders().filter((r) => r.share === smb.shares.main);
    const got = collect(first.stream);
    // Waiting for the first bytes makes the kill hit a running transfer, not one yet to begin.
    await new Promise((resolve) => first.stream.once('data', resolve));
    process.kill(reader.pid!, 'SIGKILL');
    await expect(got).rejects.toThrow(SmbTexts.sessionEnded);
    expect(first.stream.destroyed).toBe(true);
    const again = await openSmbRangeStream(native, bigAddress(), 12_345, 777_777);
    expect((await collect(again.stream)).equals(localBytes(12_345, 777_777))).toBe(true);
    const [replaced] = runningReaders().filter((r) => r.share === smb.shares.main);
    expect(replaced.pid).not.toBe(reader.pid);
  });

  it('copies into an open file in order, so a copy cut off by a dead helper leaves a true prefix', async () => {
    const credentials = native.credentialsFor(smb.host);
    const target = path.join(os.tmpdir(), `mozhou-reader-copy-${process.pid}.bin`);
    const fd = fs.openSync(target, 'w+');
    try {
      const reader = await readerFor(credentials, smb.shares.main);
      const offset = 3_000_001;
      // This await ends once the copy has begun; its outcome comes through done. Data lands at the
      // same offset in the target, so the comparison below starts there and not at 0.
      const copy = await reader.copyInto(['big', 'big.bin'], offset, BIG_FILE_SIZE - offset, fd);
      // Waits until the file reaches 64 MiB past the offset, 70,108,865 bytes, so that the kill
      // falls in the middle of the copy.
      while (fs.fstatSync(fd).size < offset + (64 << 20)) await new Promise((r) => setTimeout(r, 2));
      process.kill(reader.pid!, 'SIGKILL');
      await expect(copy.done).rejects.toThrow(SmbTexts.sessionEnded);
      const size = fs.fstatSync(fd).size;
      expect(size).toBeLessThan(BIG_FILE_SIZE);
      // Everything from the offset up to the file's size must match, since the size is what tells
      // how much was copied. A block written ahead of its turn would leave a gap of zeros here.
      const kept = Buffer.alloc(size - offset);
      fs.readSync(fd, kept, 0, kept.length, offset);
      expect(kept.equals(localBytes(offset, kept.length))).toBe(true);
      // a longer file than expected is refused before anything is written
      const again = await readerFor(credentials, smb.shares.main);
      await expect(again.copyInto(['small.bin'], 0, 10, fd)).rejects.toBeInstanceOf(TooMuchDataError);
      // and a cancelled copy ends at once
      const cancelled = await again.copyInto(['big', 'big.bin'], 0, BIG_FILE_SIZE, fd);
      cancelled.abort();
      await expect(cancelled.done).rejects.toThrow('transfer aborted');
      // Cancelling ends that one copy and leaves the session usable for others.
      expect(again.alive).toBe(true);
    } finally {
      fs.closeSync(fd);
      fs.rmSync(target);
    }
  });

  it('takes the older way when no helper can be had', async () => {
    const credentials = native.credentialsFor(smb.host);
    const reader = await readerFor(credentials, smb.shares.main);
    reader.kill();
    let fellBack = false;
    const result = await withReader(
      credentials,
      smb.shares.main,
      async (r) => {
        // Killing whichever reader is handed in makes a retry fail too, which leaves the second
        // callback as the only way to a result.
        r.kill();
        return r.stat(['small.bin']);
      },
      async () => {
        fellBack = true;
        // No real file has a size of -1, so seeing it in the result proves that it came from here.
        return { size: -1, isDirectory: false, mtime: 0 };
      },
    );
    expect(fellBack).toBe(true);
    expect(result.size).toBe(-1);
  });
});

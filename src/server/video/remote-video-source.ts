/**
 * The remote bytes of a video, read with the credentials of that server's cached access object: FTP by host, port
 * and the user the address names, SMB by host. A server that has not been logged in during this run is refused.
 */
import { Readable, Transform } from 'node:stream';
import { ServiceException } from '../../common/service-exception.js';
import { parseVideoAddress, type VideoSource } from '../../common/vlc-video-info.js';
import { FtpUtils } from '../util/ftp-utils.js';
import { SmbUtils } from '../util/smb-utils.js';
import { registerSmbNativeSide } from '../smb/smb-native.js';
import { openSmbRangeStream } from '../smb/smb-range-read.js';
import { fsSourceKnown, readFsRange } from '../remote/remote-fs-read.js';
import { VideoTexts } from '../platform/error-texts.js';

export interface RangeRead {
  stream: Readable;
  /** the whole file's size */
  size: number;
}

export interface RemoteVideoSource {
  readonly source: VideoSource;
  /** `length` bytes from `offset` (to the end when absent) */
  open(offset: number, length?: number): Promise<RangeRead>;
}

/** Ends a stream after `length` bytes, destroying the source so the remote transfer stops. */
function limited(source: Readable, length: number): Readable {
  let left = length;
  const out = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (left <= 0) return done();
      const part = chunk.length > left ? chunk.subarray(0, left) : chunk;
      left -= part.length;
      this.push(part);
      if (left <= 0) {
        this.push(null);
        source.unpipe(out);
        source.destroy();
      }
      done();
    },
  });
  source.on('error', (e) => out.destroy(e));
  out.on('close', () => source.destroy());
  source.pipe(out);
  if (length <= 0) {
    out.end();
  }
  return out;
}

export function openRemoteVideoSource(address: string): RemoteVideoSource {
  let source: VideoSource;
  try {
    source = parseVideoAddress(address);
  } catch (e) {
    throw new ServiceException((e as Error).message);
  }
  if (source.agreementType === 'SFTP' || source.agreementType === 'WEBDAV') {
    if (!fsSourceKnown(source)) throw new ServiceException(VideoTexts.notLoggedIn);
    const fsSource = source;
    return {
      source,
      open: (offset, length) =>
        readFsRange(fsSource, VideoTexts.notLoggedIn, offset, length === undefined ? undefined : offset + length - 1),
    };
  }
  if (source.agreementType === 'FTP') {
    const ftp = FtpUtils.getCachedInstance(source.host, source.port, source.access);
    if (!ftp?.isLoggedIn) throw new ServiceException(VideoTexts.notLoggedIn);
    const remotePath = source.path;
    return {
      source,
      open: (offset, length) => ftp.openRangeStream(remotePath, offset, length),
    };
  }
  const smb = SmbUtils.getCachedInstance(source.host);
  if (!smb?.isLoggedIn) throw new ServiceException(VideoTexts.notLoggedIn);
  const smbAddress = `smb://${source.host}${source.path}`;
  return {
    source,
    open: async (offset, length) => {
      const read = await openSmbRangeStream(registerSmbNativeSide(), smbAddress, offset, length);
      return { size: read.size, stream: length === undefined ? read.stream : limited(read.stream, length) };
    },
  };
}

/** The head's bytes first, then the rest as it comes from a read already started. */
async function* headThenRest(head: Buffer, rest: Promise<RangeRead>): AsyncGenerator<Buffer> {
  yield head;
  const read = await rest;
  for await (const chunk of read.stream) yield chunk as Buffer;
}

/** How long the read a head came from is kept open, paused, for a first request that goes on past the head. */
const CONTINUATION_KEEP_MS = 10_000;

/** A video's first bytes and, when the file goes on, the read they came from, paused right after them. */
export interface HeadRead {
  head: Buffer;
  size: number;
  rest?: Readable;
}

/**
 * Reads the start of a video until `wanted(bytes)` (the bytes the head must hold, undefined while the bytes at hand
 * cannot tell) is reached or the file ends, at most `max` bytes. The read itself is not ended: it is handed on,
 * paused, so the player's first request goes on without a second remote round trip.
 */
export async function readHead(
  source: RemoteVideoSource,
  wanted: (bytes: Buffer) => number | undefined,
  max: number,
): Promise<HeadRead> {
  const read = await source.open(0);
  const { stream, size } = read;
  let buffer = Buffer.allocUnsafe(Math.min(size, 64 * 1024));
  let filled = 0;
  let want: number | undefined;
  return new Promise<HeadRead>((resolve, reject) => {
    const done = (rest: Readable | undefined) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      // the head is kept for as long as its session: not in a buffer grown to twice its size
      const head =
        buffer.length > filled + (filled >> 3) ? Buffer.from(buffer.subarray(0, filled)) : buffer.subarray(0, filled);
      resolve({ head, size, rest });
    };
    const onData = (chunk: Buffer) => {
      if (filled + chunk.length > buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(size, Math.max(buffer.length * 2, filled + chunk.length)));
        buffer.copy(grown, 0, 0, filled);
        buffer = grown;
      }
      chunk.copy(buffer, filled);
      filled += chunk.length;
      want ??= wanted(buffer.subarray(0, filled));
      if (filled >= Math.min(want ?? max, max) || filled >= size) {
        stream.pause();
        done(filled < size ? stream : undefined);
      }
    };
    const onEnd = () => done(undefined);
    const onError = (e: Error) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      reject(e);
    };
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onError);
  });
}

/**
 * The source with its first bytes already read (when the video was opened): a read that starts within them is
 * answered from them at once while the rest is read from the server alongside, so a player's first request costs
 * no remote round trip before its first bytes. `rest`, the read the head came from, paused at its end, serves the
 * first such read that goes on past the head; untaken, it is ended after a few seconds or by `release`.
 */
export function withHead(
  source: RemoteVideoSource,
  head: Buffer,
  size: number,
  rest?: Readable,
): RemoteVideoSource & { release(): void } {
  let continuation = rest;
  const release = () => {
    clearTimeout(timer);
    continuation?.destroy();
    continuation = undefined;
  };
  const timer = continuation && setTimeout(release, CONTINUATION_KEEP_MS).unref();
  // a server that drops the paused read meanwhile: the next read opens its own
  continuation?.on('error', () => undefined);
  const openRest = (length: number | undefined): Promise<RangeRead> => {
    const taken = continuation;
    continuation = undefined;
    clearTimeout(timer);
    if (taken && !taken.destroyed && !taken.readableEnded) {
      return Promise.resolve({ size, stream: length === undefined ? taken : limited(taken, length) });
    }
    taken?.destroy();
    return source.open(head.length, length);
  };
  return {
    source: source.source,
    release,
    open: async (offset, length) => {
      const end = Math.min(size, length === undefined ? size : offset + length);
      if (offset >= head.length || end <= offset) return source.open(offset, length);
      const cached = head.subarray(offset, Math.min(end, head.length));
      if (offset + cached.length >= end) return { size, stream: Readable.from([cached], { objectMode: false }) };
      const rest = openRest(length === undefined ? undefined : end - head.length);
      // a reader that leaves before the rest is asked for must not leave its failure unhandled
      rest.catch(() => undefined);
      const stream = Readable.from(headThenRest(cached, rest), { objectMode: false });
      stream.once('close', () => {
        rest.then(
          (read) => read.stream.destroy(),
          // a read that failed holds no stream to close; its failure reached the stream's reader
          () => undefined,
        );
      });
      return { size, stream };
    },
  };
}

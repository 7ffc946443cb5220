/** One answer to a GET or HEAD with an optional single byte range, read from the remote file. */
import type { Readable } from 'node:stream';
import { parseRange } from '../byte-range.js';
import type { RemoteVideoSource } from './remote-video-source.js';

/**
 * The body is absent for a 416, a HEAD or a zero length; status and headers are then the whole
 * answer.
 */
export interface RangeAnswer {
  status: number;
  headers: Record<string, string>;
  body?: Readable;
}

export async function answerRange(
  source: RemoteVideoSource,
  size: number,
  mimeType: string,
  rangeHeader: string | undefined,
  head: boolean,
): Promise<RangeAnswer> {
  const headers: Record<string, string> = {
    'content-type': mimeType,
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' } };
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  // Both ends are inclusive, hence the + 1: start 200 and end 499 give 300 bytes. An empty file
  // without a range has end -1 and so length 0.
  const length = Math.max(0, end - start + 1);
  headers['content-length'] = String(length);
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  // A HEAD returns here with the headers a GET would get, content-length included, before the
  // remote file is opened.
  if (head || length === 0) return { status, headers };
  const read = await source.open(start, length);
  return { status, headers, body: read.stream };
}

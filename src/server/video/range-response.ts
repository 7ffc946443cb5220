/** One answer to a GET or HEAD with an optional single byte range, read from the remote file. */
import type { Readable } from 'node:stream';
import { planRange } from '../platform/byte-range.js';
import type { RemoteVideoSource } from './remote-video-source.js';

export interface RangeAnswer {
  status: number;
  headers: Record<string, string>;
  /**
   * Absent for a 416, a HEAD or an empty range.
   */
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
  const plan = planRange(rangeHeader, size);
  // Merged second, so a plan header replaces one of the same key above.
  Object.assign(headers, plan.headers);
  // `end` is inclusive, hence the + 1: start 100 and end 199 give 100 bytes.
  const length = plan.end - plan.start + 1;
  // Returning before `open` starts no remote transfer for an answer without a body; a HEAD still
  // gets the status and headers of its GET.
  if (plan.status === 416 || head || length <= 0) return { status: plan.status, headers };
  const read = await source.open(plan.start, length);
  return { status: plan.status, headers, body: read.stream };
}

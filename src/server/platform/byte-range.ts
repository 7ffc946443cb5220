import rangeParser from 'range-parser';

/** What to answer a GET or HEAD of `size` bytes: the status, the length and range headers, and the bytes to send. */
export interface RangePlan {
  status: 200 | 206 | 416;
  headers: Record<string, string>;
  start: number;
  /** inclusive; start - 1 when nothing is sent */
  end: number;
}

/** Single byte range of a Range header; undefined serves the whole file (absent, malformed or several ranges). */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const ranges = rangeParser(size, header.trim());
  if (ranges === -2 || (ranges !== -1 && (ranges.type !== 'bytes' || ranges.length !== 1))) return undefined;
  if (ranges === -1) {
    // a suffix longer than the file asks for the whole file, which range-parser refuses
    const suffix = /^bytes=\s*-\s*(\d+)\s*$/.exec(header.trim());
    return suffix && Number(suffix[1]) > 0 && size > 0 ? { start: 0, end: size - 1 } : 'unsatisfiable';
  }
  return { start: ranges[0].start, end: ranges[0].end };
}

/** The answer's status and headers for a Range header over `size` bytes. */
export function planRange(header: string | undefined, size: number): RangePlan {
  const range = parseRange(header, size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { 'content-range': `bytes */${size}`, 'content-length': '0' }, start: 0, end: -1 };
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const headers: Record<string, string> = { 'content-length': String(Math.max(0, end - start + 1)) };
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  return { status: range ? 206 : 200, headers, start, end };
}

// What every bench prints: medians with min–max, and the ratio of paired runs.

export interface Summary {
  median: number;
  min: number;
  max: number;
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('no values to summarize');
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1] };
}

export function formatSummary(values: readonly number[], digits = 0, unit = ''): string {
  const { median, min, max } = summarize(values);
  return `${median.toFixed(digits)}${unit} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
}

export interface Paired {
  ours: number[];
  reference: number[];
  /** ours ÷ reference, run by run */
  ratios: number[];
}

/**
 * Runs each side `warmups` times uncounted, then `runs` pairs, the order alternating pair by pair so that neither
 * side always runs on a cache or a CPU state the other left. Each side returns its own figure (a time, a rate).
 */
export async function paired(
  runs: number,
  ours: () => Promise<number>,
  reference: () => Promise<number>,
  warmups = 1,
): Promise<Paired> {
  for (let i = 0; i < warmups; i++) {
    await reference();
    await ours();
  }
  const result: Paired = { ours: [], reference: [], ratios: [] };
  for (let i = 0; i < runs; i++) {
    let a = 0;
    let b = 0;
    if (i % 2 === 0) {
      a = await ours();
      b = await reference();
    } else {
      b = await reference();
      a = await ours();
    }
    result.ours.push(a);
    result.reference.push(b);
    result.ratios.push(a / b);
  }
  return result;
}

/** One line: both sides' medians with min–max and the median ratio with its range. */
export function pairedLine(label: string, p: Paired, names: [string, string], unit: string, digits = 0): string {
  return (
    `${label}  ${names[0]} ${formatSummary(p.ours, digits, unit)}  ${names[1]} ${formatSummary(p.reference, digits, unit)}  ` +
    `ratio ${formatSummary(p.ratios, 2)}  (${p.ratios.length} pairs, medians, min–max)`
  );
}

/** Milliseconds since `started` (a performance.now() value). */
export function since(started: number): number {
  return performance.now() - started;
}

export function median(values: readonly number[]): number {
  return summarize(values).median;
}

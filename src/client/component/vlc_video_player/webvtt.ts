/** The cues of a WebVTT text (times in seconds); settings and styles are left out. */
export interface Cue {
  start: number;
  end: number;
  text: string;
}

/**
 * Hours are optional: "01:02.500" gives 62.5 and "1:00:00.000" gives 3600. Anything else gives
 * undefined, and the cue is dropped.
 */
function seconds(text: string): number | undefined {
  const m = /^(?:(\d+):)?(\d{1,2}):(\d{2})\.(\d{3})$/.exec(text);
  if (!m) return undefined;
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
}

export function parseWebVtt(text: string): Cue[] {
  const cues: Cue[] = [];
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n{2,}/)) {
    const lines = block.split('\n');
    const at = lines.findIndex((l) => l.includes('-->'));
    // Blocks without an arrow, such as the header and notes, hold no cue. Lines above the arrow,
    // such as a cue identifier, are ignored.
    if (at < 0) continue;
    const [from, rest] = lines[at].split('-->');
    const start = seconds(from.trim());
    const end = seconds((rest ?? '').trim().split(/\s+/)[0]);
    const body = lines
      .slice(at + 1)
      .join('\n')
      .trim();
    // Skips cues that are empty or do not end after they start.
    if (start !== undefined && end !== undefined && end > start && body !== '') cues.push({ start, end, text: body });
  }
  return cues;
}

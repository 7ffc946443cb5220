import fsp from 'node:fs/promises';
import path from 'node:path';

/** One entry whose name holds the searched text. A link is reported as a link and never followed. */
export interface NameSearchHit {
  path: string;
  name: string;
  kind: 'directory' | 'file' | 'link' | 'other';
  size: number;
  mtimeMs: number;
}

export interface NameSearchProgress {
  /** folders read so far */
  folders: number;
  /** folders that could not be read (no right to, vanished) */
  skipped: number;
}

export interface NameSearchOptions {
  /** asked between folders; true ends the search */
  stopped: () => boolean;
  /** stops after this many hits */
  maxHits: number;
  /** folders neither matched nor entered (this app's own data dir) */
  leaveOut?: readonly string[];
}

const kindOf = (d: { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean }) =>
  d.isSymbolicLink() ? 'link' : d.isDirectory() ? 'directory' : d.isFile() ? 'file' : 'other';

/**
 * Every entry below `root` whose name holds `query` (case does not matter), folder by folder, breadth first.
 * Only real folders are entered: a link is never followed, so the search stays below `root`; a folder met twice
 * (a bind mount of its own parent) is read once. Hidden entries, as in the listing, are neither matched nor
 * entered. Yields the hits of each folder as one batch, empty ones too, so the caller can report progress.
 */
export async function* searchNames(
  root: string,
  query: string,
  options: NameSearchOptions,
  progress: NameSearchProgress = { folders: 0, skipped: 0 },
): AsyncGenerator<NameSearchHit[]> {
  const needle = query.toLowerCase();
  const leaveOut = new Set(options.leaveOut ?? []);
  const seen = new Set<string>();
  const queue: string[] = [root];
  let hits = 0;
  while (queue.length > 0 && !options.stopped()) {
    const dir = queue.shift()!;
    let entries: import('node:fs').Dirent[];
    try {
      const st = await fsp.lstat(dir);
      const id = `${st.dev}:${st.ino}`;
      if (!st.isDirectory() || seen.has(id)) continue;
      seen.add(id);
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      // a folder that vanished or refuses us is counted as skipped, and the search goes on
      progress.skipped++;
      continue;
    }
    progress.folders++;
    const batch: NameSearchHit[] = [];
    for (const d of entries) {
      if (d.name.startsWith('.')) continue;
      const full = path.join(dir, d.name);
      if (leaveOut.has(full)) continue;
      const kind = kindOf(d);
      if (kind === 'directory') queue.push(full);
      if (!d.name.toLowerCase().includes(needle)) continue;
      // a hit that vanished meanwhile is still named; its size is unknown
      const st = await fsp.lstat(full).catch(() => undefined);
      batch.push({
        path: full,
        name: d.name,
        kind,
        size: kind === 'file' && st ? st.size : 0,
        mtimeMs: st?.mtimeMs ?? 0,
      });
      if (++hits >= options.maxHits) break;
    }
    yield batch;
    if (hits >= options.maxHits) return;
  }
}

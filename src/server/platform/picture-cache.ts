import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * Removes the oldest pictures of the cache folder once it holds more than `maxBytes`, down to three quarters of
 * it: a picture is a few kilobytes, so this keeps a few ten thousand. Pictures being written (part files) stay.
 */
export async function pruneCache(dir: string, maxBytes: number): Promise<number> {
  // no cache folder yet: nothing to prune
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  const kept: { file: string; size: number; mtimeMs: number }[] = [];
  let total = 0;
  for (const name of names) {
    if (!name.endsWith('.webp')) continue;
    const file = path.join(dir, name);
    // a picture removed meanwhile takes no room
    const st = await fsp.stat(file).catch(() => undefined);
    if (!st?.isFile()) continue;
    kept.push({ file, size: st.size, mtimeMs: st.mtimeMs });
    total += st.size;
  }
  if (total <= maxBytes) return 0;
  kept.sort((a, b) => a.mtimeMs - b.mtimeMs);
  let removed = 0;
  for (const k of kept) {
    if (total <= maxBytes * 0.75) break;
    await fsp.rm(k.file, { force: true });
    total -= k.size;
    removed++;
  }
  return removed;
}

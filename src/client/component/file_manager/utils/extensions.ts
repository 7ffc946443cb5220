import { isDirectory, isFile, type LocalFileSystemEntity } from '../local-file-system-entity.js';

/** Code unit by code unit (UTF-16); a prefix sorts first. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const nameKey = (e: LocalFileSystemEntity) => e.path.toLowerCase();

/** The lower-cased path after its last "."; the whole lower-cased path when it holds none. */
function typeKey(e: LocalFileSystemEntity): string {
  const lower = e.path.toLowerCase();
  return lower.substring(lower.lastIndexOf('.') + 1);
}

/** Sorts by a text key computed once per entry (folders of 10,000 entries sort without 10^5 key computations). */
function sortByKey(list: LocalFileSystemEntity[], key: (e: LocalFileSystemEntity) => string): LocalFileSystemEntity[] {
  return list
    .map((e) => ({ e, k: key(e) }))
    .sort((a, b) => compareText(a.k, b.k))
    .map((x) => x.e);
}

/** A pair of a path and its last modification, used only while sorting by date. */
interface _PathStat {
  path: string;
  modified: number;
}

/** The four orders of a listing, one getter each. */
export const FileSystemEntityExtensions = {
  /** folders first, then files, each by name without regard to case; other entries dropped */
  sortByName(list: readonly LocalFileSystemEntity[]): LocalFileSystemEntity[] {
    return [...sortByKey(list.filter(isDirectory), nameKey), ...sortByKey(list.filter(isFile), nameKey)];
  },

  /** newest first, folders and files mixed, entries without a status last */
  sortByDate(list: readonly LocalFileSystemEntity[]): LocalFileSystemEntity[] {
    const byPath = new Map(list.map((e) => [e.path, e]));
    const stats: _PathStat[] = list.map((e) => ({ path: e.path, modified: e.kind === 'other' ? 0 : e.mtimeMs }));
    stats.sort((a, b) => b.modified - a.modified);
    return stats.map((s) => byPath.get(s.path)!);
  },

  /** folders first by name, then files by extension */
  sortByType(list: readonly LocalFileSystemEntity[]): LocalFileSystemEntity[] {
    return [...sortByKey(list.filter(isDirectory), nameKey), ...sortByKey(list.filter(isFile), typeKey)];
  },

  /** folders first by name, then files largest first */
  sortBySize(list: readonly LocalFileSystemEntity[]): LocalFileSystemEntity[] {
    const dirs = sortByKey(list.filter(isDirectory), nameKey);
    const files = list.filter(isFile).sort((a, b) => b.size - a.size);
    return [...dirs, ...files];
  },
};

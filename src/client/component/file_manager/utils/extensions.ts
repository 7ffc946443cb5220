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

const byName = (a: LocalFileSystemEntity, b: LocalFileSystemEntity) => compareText(nameKey(a), nameKey(b));

/** A pair of a path and its last modification, used only while sorting by date. */
interface _PathStat {
  path: string;
  modified: number;
}

/** The four orders of a listing, one getter each. */
export const FileSystemEntityExtensions = {
  /** folders first, then files, each by name without regard to case; other entries dropped */
  sortByName(list: readonly LocalFileSystemEntity[]): LocalFileSystemEntity[] {
    const dirs = list.filter(isDirectory).sort(byName);
    const files = list.filter(isFile).sort(byName);
    return [...dirs, ...files];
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
    const dirs = list.filter(isDirectory).sort(byName);
    const files = list.filter(isFile).sort((a, b) => compareText(typeKey(a), typeKey(b)));
    return [...dirs, ...files];
  },

  /** folders first by name, then files largest first */
  sortBySize(list: readonly LocalFileSystemEntity[]): LocalFileSystemEntity[] {
    const dirs = list.filter(isDirectory).sort(byName);
    const files = list.filter(isFile).sort((a, b) => b.size - a.size);
    return [...dirs, ...files];
  },
};

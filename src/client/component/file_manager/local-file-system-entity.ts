import type { LocalEntryKind, LocalEntryWire } from '../../../common/local-file-wire.js';

/** One entry of the device's storage, known by its absolute path, with the stats of its listing. */
export interface LocalFileSystemEntity {
  path: string;
  kind: LocalEntryKind;
  size: number;
  mtimeMs: number;
  childCount: number | null;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

export function entityFromWire(dir: string, wire: LocalEntryWire): LocalFileSystemEntity {
  return {
    path: joinPath(dir, wire.name),
    kind: wire.kind,
    size: wire.size,
    mtimeMs: wire.mtimeMs,
    childCount: wire.childCount,
  };
}

export function isDirectory(e: LocalFileSystemEntity): boolean {
  return e.kind === 'directory';
}

export function isFile(e: LocalFileSystemEntity): boolean {
  return e.kind === 'file';
}

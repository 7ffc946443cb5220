import { constants, type Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { ServiceException } from '../../common/service-exception.js';
import { refuseOwnData } from './own-data-folder.js';
import { FileTexts } from './error-texts.js';
import { fsErrorText } from './fs-error-texts.js';

/** The codes met on the way to an entry that the user can act on; any other is a failure of the machine. */
const OPEN_CODES: ReadonlySet<unknown> = new Set(['ENOENT', 'ELOOP', 'EACCES', 'EPERM', 'ENAMETOOLONG']);

/**
 * A folder held open by descriptor. `at(name)` addresses an entry through the descriptor (/proc/self/fd/N/name), so
 * what was checked is what is acted on, whatever happens to the folder's path meanwhile.
 */
export interface HeldFolder {
  real: string;
  at(name?: string): string;
}

/** A file held open for reading, with the real path and the stats of what was opened. */
export interface HeldFile {
  handle: FileHandle;
  real: string;
  stats: Stats;
}

const FD_ROOT = '/proc/self/fd';

/** Where a real path lies: the index of its root and the path below it ("" for the root itself). */
export interface RootAddress {
  root: number;
  relative: string;
}

/** Whether a real path is a root or lies below it. */
export function isInside(real: string, root: string): boolean {
  if (root === '/') return true;
  return real === root || real.startsWith(root + '/');
}

export function fsCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

/**
 * Every local path the page sends lands here first: it must be absolute, free of "." and ".." steps, and its real
 * path (links followed) must lie inside one of the roots. Names of new entries are judged by `judgeEntryName`.
 */
export class PathConfinement {
  constructor(readonly roots: readonly string[]) {}

  /** The real paths of the roots that exist now, in their order (absent ones stay as undefined). */
  async realRoots(): Promise<(string | undefined)[]> {
    // a root that is not there now (an unplugged volume) holds nothing
    return Promise.all(this.roots.map((r) => fs.realpath(r).catch(() => undefined)));
  }

  private static checkPathText(p: string): string {
    if (p.includes('\0')) throw new ServiceException(FileTexts.nulInPath);
    if (!p.startsWith('/')) throw new ServiceException(FileTexts.notAbsolute);
    if (p.split('/').some((c) => c === '.' || c === '..')) throw new ServiceException(FileTexts.dotInPath);
    return path.resolve(p);
  }

  private async assertInside(real: string): Promise<void> {
    const roots = await this.realRoots();
    if (!roots.some((r) => r !== undefined && isInside(real, r))) throw new ServiceException(FileTexts.outside);
    refuseOwnData(real);
  }

  /** Failures of the file system on the way to an entry, as texts the user can read (never with the path). */
  static openError(e: unknown): unknown {
    const code = fsCode(e);
    // a path that runs through a file names nothing, as a missing one does
    if (code === 'ENOTDIR') return new ServiceException(FileTexts.notFound, { cause: e });
    const text = OPEN_CODES.has(code) ? fsErrorText(code, 'file') : undefined;
    return text === undefined ? e : new ServiceException(text, { cause: e });
  }

  private static async realpath(p: string): Promise<string> {
    try {
      return await fs.realpath(p);
    } catch (e) {
      throw PathConfinement.openError(e);
    }
  }

  /** The real location of an open descriptor, as the kernel knows it. */
  private static async realOf(handle: FileHandle): Promise<string> {
    const real = await fs.readlink(`${FD_ROOT}/${handle.fd}`);
    // a folder removed while open reads "… (deleted)" and lies nowhere
    if (!real.startsWith('/') || real.endsWith(' (deleted)')) throw new ServiceException(FileTexts.notFound);
    return real;
  }

  /** Opens `p` (links followed) and checks where the opened entry really is; the handle is the caller's. */
  private async openChecked(p: string, flags: number): Promise<{ handle: FileHandle; real: string }> {
    let handle: FileHandle;
    try {
      handle = await fs.open(PathConfinement.checkPathText(p), flags);
    } catch (e) {
      throw PathConfinement.openError(e);
    }
    try {
      const real = await PathConfinement.realOf(handle);
      await this.assertInside(real);
      return { handle, real };
    } catch (e) {
      await handle.close();
      throw e;
    }
  }

  /** Opens the folder `p` (links followed), checks where the opened folder really is, then runs `act` on it. */
  async withFolder<T>(p: string, act: (dir: HeldFolder) => Promise<T>): Promise<T> {
    const { handle, real } = await this.openChecked(p, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      const base = `${FD_ROOT}/${handle.fd}`;
      return await act({ real, at: (name?: string) => (name === undefined ? base : `${base}/${name}`) });
    } finally {
      await handle.close();
    }
  }

  /**
   * Runs `act` on the entry `p` inside its held parent folder; the entry itself is not followed if it is a link.
   * A root itself is refused.
   */
  async withEntry<T>(p: string, act: (dir: HeldFolder, name: string) => Promise<T>): Promise<T> {
    const logical = PathConfinement.checkPathText(p);
    const name = path.basename(logical);
    const st = await fs.lstat(logical).catch((e: unknown) => {
      throw PathConfinement.openError(e);
    });
    const roots = await this.realRoots();
    if (!st.isSymbolicLink() && roots.includes(await PathConfinement.realpath(logical))) {
      throw new ServiceException(FileTexts.root);
    }
    return this.withFolder(path.dirname(logical), async (dir) => {
      let st: Stats;
      try {
        st = await fs.lstat(dir.at(name));
      } catch (e) {
        throw PathConfinement.openError(e);
      }
      const roots = await this.realRoots();
      if (!st.isSymbolicLink() && roots.includes(path.join(dir.real, name))) throw new ServiceException(FileTexts.root);
      refuseOwnData(path.join(dir.real, name));
      return act(dir, name);
    });
  }

  /**
   * Opens an existing regular file for reading (links followed) and checks where the opened file really is; the
   * caller reads through the handle and closes it.
   */
  async openFile(p: string): Promise<HeldFile> {
    // O_NONBLOCK: a FIFO planted in a volume must not hang the request
    const { handle, real } = await this.openChecked(p, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new ServiceException(FileTexts.notAFile);
      return { handle, real, stats };
    } catch (e) {
      await handle.close();
      throw e;
    }
  }

  /** The path of a file given by root index and the path below it, for opening with `openFile`. */
  pathOfAddress(address: RootAddress): string {
    const root = this.roots[address.root];
    if (root === undefined || !Number.isInteger(address.root)) throw new ServiceException(FileTexts.notFound);
    const rel = address.relative.replace(/^\/+/, '');
    return rel === '' ? root : `${root}/${rel}`;
  }

  /** The real path of an existing entry, links followed all the way. */
  async resolve(p: string): Promise<string> {
    const real = await PathConfinement.realpath(PathConfinement.checkPathText(p));
    await this.assertInside(real);
    return real;
  }

  /** The root a real path lies in (the innermost when roots nest), for addressing it without its full path. */
  async addressOf(real: string): Promise<RootAddress> {
    const roots = await this.realRoots();
    let best = -1;
    for (let i = 0; i < roots.length; i++) {
      const r = roots[i];
      if (r !== undefined && isInside(real, r) && (best < 0 || r.length > roots[best]!.length)) best = i;
    }
    if (best < 0) throw new ServiceException(FileTexts.outside);
    const root = roots[best]!;
    return { root: best, relative: real === root ? '' : real.slice(root === '/' ? 1 : root.length + 1) };
  }

  /** The real path of an entry given by root index and the path below that root. */
  async fromAddress(address: RootAddress): Promise<string> {
    return this.resolve(this.pathOfAddress(address));
  }
}

/**
 * Removes `name` in a held folder and, for a folder, everything in it, by descriptors: every folder is opened
 * without following a link before its entries are listed, so a folder swapped for a link mid-way stops the walk
 * instead of leading it out of the volume. Links are removed as links.
 */
export async function removeTree(dir: HeldFolder, name: string): Promise<void> {
  const st = await fs.lstat(dir.at(name));
  if (!st.isDirectory()) return fs.unlink(dir.at(name));
  const handle = await fs.open(dir.at(name), constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const held = await handle.stat();
    if (held.ino !== st.ino || held.dev !== st.dev)
      throw Object.assign(new Error('folder replaced'), { code: 'EBUSY' });
    const base = `${FD_ROOT}/${handle.fd}`;
    const child: HeldFolder = { real: '', at: (n?: string) => (n === undefined ? base : `${base}/${n}`) };
    for (const entry of await fs.readdir(base)) await removeTree(child, entry);
  } finally {
    await handle.close();
  }
  await fs.rmdir(dir.at(name));
}

/**
 * Link-safe writing of a downloaded file: the folder is reached from its storage root one component at a time
 * without following a link, the bytes go into a part file beside the target created with O_EXCL|O_NOFOLLOW, the
 * real location of every descriptor is read back through /proc/self/fd, and the part file takes the final name only
 * at the end, after the folder has been checked again. The server often runs as root: a link placed in a volume must
 * never turn a download into a write anywhere else.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { assertEntryName } from '../../common/entry-name.js';
import { FileUtils } from '../../common/file-utils.js';
import { ServiceException } from '../../common/service-exception.js';
import { FOLDER_IS_LINK_TEXT, fsErrorText } from '../platform/fs-error-texts.js';
import { refuseOwnData } from '../platform/own-data-folder.js';
import { fsCode, isInside } from '../platform/path-confinement.js';
import { logFailure } from '../platform/server-log.js';
import { DownloadTexts } from '../platform/error-texts.js';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_DIRECTORY } = fs.constants;

/** The storage volumes downloads may be written to, set once at start. */
const writeRoots: { volumes: string[] } = { volumes: [] };

export function setDownloadWriteRoots(volumes: readonly string[]): void {
  writeRoots.volumes = [...volumes];
}

export function downloadWriteRoots(): string[] {
  return writeRoots.volumes;
}

/** Where a copy may be written: the volumes and the application's temporary folder (remote files opened there). */
export async function copyWriteRoots(): Promise<string[]> {
  let temporary: string[] = [];
  try {
    temporary = [path.dirname(await FileUtils.getTempDownloadDirPath())];
  } catch {
    // no storage paths in this process
  }
  return [...writeRoots.volumes, ...temporary];
}

/** A Chinese sentence for a local write failure that says what to do; other errors keep their own text. */
export function localWriteErrorText(e: unknown): string | undefined {
  if (e instanceof ServiceException) return e.msg;
  return fsErrorText(fsCode(e), 'download');
}

const fdPath = (fd: number) => `/proc/self/fd/${fd}`;

async function realRoots(roots: readonly string[]): Promise<string[]> {
  // a root that does not exist (an unplugged volume) holds nothing
  const real = await Promise.all(roots.map((r) => fsp.realpath(r).catch(() => undefined)));
  return real.filter((r): r is string => r !== undefined);
}

/** A folder held open by descriptor whose real location was checked to lie inside a root. */
export class SafeFolder {
  private constructor(
    readonly fd: number,
    /** the path the caller named, re-checked at the end */
    readonly logicalPath: string,
    private readonly roots: string[],
    private readonly dev: number,
    private readonly ino: number,
  ) {}

  /**
   * Opens `folder` below the root that holds it, creating missing components when `create` is set; no component
   * below the root may be a link.
   */
  static async open(folder: string, roots: readonly string[], create: boolean): Promise<SafeFolder> {
    const real = await realRoots(roots);
    const logical = path.resolve(folder);
    // the innermost root that holds the path, as written or as its real path
    let root: string | undefined;
    let rootReal: string | undefined;
    roots.forEach((r, i) => {
      const written = path.resolve(r);
      for (const candidate of [written, real[i]]) {
        if (candidate !== undefined && isInside(logical, candidate) && (!root || candidate.length > root.length)) {
          root = candidate;
          rootReal = real[i];
        }
      }
    });
    if (root === undefined || rootReal === undefined) throw new ServiceException(DownloadTexts.outsideRoots);
    const below = logical === root ? [] : logical.slice(root === '/' ? 1 : root.length + 1).split('/');
    let fd = await openFolder(rootReal);
    try {
      for (const name of below) {
        if (create) {
          await fsp.mkdir(`${fdPath(fd)}/${name}`, { mode: 0o755 }).catch((e: unknown) => {
            if (fsCode(e) !== 'EEXIST') throw e;
          });
        }
        const next = await openFolder(`${fdPath(fd)}/${name}`, true);
        fs.closeSync(fd);
        fd = next;
      }
      const st = fs.fstatSync(fd);
      const folderHandle = new SafeFolder(fd, logical, real, st.dev, st.ino);
      await folderHandle.checkLocation();
      return folderHandle;
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
  }

  childPath(name: string): string {
    return `${fdPath(this.fd)}/${name}`;
  }

  /** The real location of the open folder lies inside a root. */
  async checkLocation(): Promise<string> {
    const real = await fsp.readlink(fdPath(this.fd));
    if (!this.roots.some((r) => isInside(real, r))) throw new ServiceException(DownloadTexts.outsideRoots);
    refuseOwnData(real);
    return real;
  }

  /** The folder is still inside a root and still the one its path names (not swapped for a link). */
  async checkUnchanged(): Promise<void> {
    await this.checkLocation();
    // a folder gone or unreadable counts as swapped: refused below
    const st = await fsp.lstat(this.logicalPath).catch(() => undefined);
    if (!st || !st.isDirectory() || st.dev !== this.dev || st.ino !== this.ino) {
      throw new ServiceException(FOLDER_IS_LINK_TEXT);
    }
  }

  private closed = false;

  /** Closes the folder once; a second call must not close a descriptor number that was handed out again. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    fs.closeSync(this.fd);
  }
}

/**
 * Opens an existing part file without following a link and answers it only when it is a plain file of our own
 * making: a regular file with one link (not a hard link to a file elsewhere) whose real location is `name` in the
 * folder that really is `folderReal`. Anything else answers undefined and is left untouched; a missing file throws
 * ENOENT.
 */
export async function openOwnPart(
  p: string,
  folderReal: string,
  name: string,
  flags: number = O_WRONLY,
): Promise<{ fd: number; stats: fs.Stats } | undefined> {
  let fd: number;
  try {
    fd = fs.openSync(p, flags | O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (e) {
    // a link, or a FIFO nobody reads, put in its place
    if (fsCode(e) === 'ELOOP' || fsCode(e) === 'ENXIO') return undefined;
    throw e;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (stats.isFile() && stats.nlink === 1 && (await fsp.readlink(fdPath(fd))) === path.join(folderReal, name)) {
      return { fd, stats };
    }
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
  fs.closeSync(fd);
  return undefined;
}

async function openFolder(p: string, noFollow = false): Promise<number> {
  try {
    return fs.openSync(p, O_RDONLY | O_DIRECTORY | (noFollow ? O_NOFOLLOW : 0));
  } catch (e) {
    if (fsCode(e) === 'ELOOP' || fsCode(e) === 'ENOTDIR') throw new ServiceException(FOLDER_IS_LINK_TEXT);
    throw e;
  }
}

export interface PartFileOptions {
  /** the part file's name in the target's folder */
  partName: string;
  /** keep an existing part file and continue after its last byte */
  resume: boolean;
  /** file mode of a new part file */
  mode?: number;
  /** create missing folders on the way (downloads); a copy needs its folder to be there */
  createFolder?: boolean;
}

/** The part file of one download, open for writing, and the verified folder it lies in. */
export class PartFile {
  private closed = false;

  private constructor(
    readonly folder: SafeFolder,
    readonly fd: number,
    readonly partName: string,
    readonly targetName: string,
    /** bytes already in the part file when it was opened (the resume offset) */
    readonly startSize: number,
  ) {}

  static async open(target: string, roots: readonly string[], options: PartFileOptions): Promise<PartFile> {
    const logical = path.resolve(target);
    const targetName = path.basename(logical);
    assertEntryName(targetName, { protocol: 'LOCAL' });
    const folder = await SafeFolder.open(path.dirname(logical), roots, options.createFolder ?? true);
    try {
      await PartFile.checkTarget(folder, targetName);
      const { fd, size } = await PartFile.openPart(folder, options);
      const part = new PartFile(folder, fd, options.partName, targetName, size);
      try {
        const real = await fsp.readlink(fdPath(fd));
        if (real !== path.join(await folder.checkLocation(), options.partName)) {
          throw new ServiceException(FOLDER_IS_LINK_TEXT);
        }
      } catch (e) {
        await part.discard();
        throw e;
      }
      return part;
    } catch (e) {
      folder.close();
      throw e;
    }
  }

  /** A target that is a link (dangling or not) or a folder is never written. */
  private static async checkTarget(folder: SafeFolder, targetName: string): Promise<void> {
    // no target yet is the usual case; one that cannot be looked at fails when opened
    const st = await fsp.lstat(folder.childPath(targetName)).catch(() => undefined);
    if (st?.isSymbolicLink()) throw new ServiceException(DownloadTexts.targetIsLink);
    if (st?.isDirectory()) throw new ServiceException(DownloadTexts.targetIsFolder);
  }

  private static async openPart(folder: SafeFolder, options: PartFileOptions): Promise<{ fd: number; size: number }> {
    const p = folder.childPath(options.partName);
    if (options.resume) {
      try {
        const own = await openOwnPart(p, await folder.checkLocation(), options.partName);
        if (own) return { fd: own.fd, size: own.stats.size };
      } catch (e) {
        if (fsCode(e) !== 'ENOENT') throw e;
      }
    }
    await fsp.unlink(p).catch((e: unknown) => {
      if (fsCode(e) !== 'ENOENT') throw e;
    });
    const fd = fs.openSync(p, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, options.mode ?? 0o644);
    return { fd, size: 0 };
  }

  /** the size when the descriptor was closed: a progress poll after the end still reads the whole */
  private sizeAtClose = 0;

  /** Bytes in the part file now. */
  size(): number {
    if (this.closed) return this.sizeAtClose;
    try {
      return fs.fstatSync(this.fd).size;
    } catch {
      // a descriptor that cannot be looked at holds nothing this run can count
      return 0;
    }
  }

  private closeFd(): void {
    if (this.closed) return;
    this.sizeAtClose = this.size();
    this.closed = true;
    try {
      fs.closeSync(this.fd);
    } catch {
      // already closed
    }
  }

  /** Gives the part file the target's name, once the folder is checked again; on refusal the part is removed. */
  async commit(): Promise<void> {
    this.closeFd();
    try {
      await this.folder.checkUnchanged();
      await PartFile.checkTarget(this.folder, this.targetName);
      await fsp.rename(this.folder.childPath(this.partName), this.folder.childPath(this.targetName));
    } catch (e) {
      await fsp.unlink(this.folder.childPath(this.partName)).catch(leftBehind(this.partName));
      throw e;
    } finally {
      this.folder.close();
    }
  }

  /** Leaves the part file for a later resume. */
  keep(): void {
    this.closeFd();
    this.folder.close();
  }

  /** Removes the part file. */
  async discard(): Promise<void> {
    this.closeFd();
    await fsp.unlink(this.folder.childPath(this.partName)).catch(leftBehind(this.partName));
    this.folder.close();
  }
}

/** A part file that could not be removed stays behind: worth a line unless it was gone already. */
function leftBehind(name: string): (e: unknown) => void {
  return (e) => {
    if (fsCode(e) !== 'ENOENT') logFailure(e, { operation: 'part file removal', file: name });
  };
}

/** Removes the part files in the folder of `target` whose names `match` accepts; links are never followed. */
export async function removePartFiles(
  target: string,
  roots: readonly string[],
  match: (name: string) => boolean,
): Promise<void> {
  let folder: SafeFolder;
  try {
    folder = await SafeFolder.open(path.dirname(path.resolve(target)), roots, false);
  } catch {
    // a folder that cannot be opened leaves no leftovers this run may remove
    return;
  }
  try {
    // an unreadable folder keeps its leftovers until the next run
    const names = await fsp.readdir(fdPath(folder.fd)).catch(() => [] as string[]);
    for (const name of names) {
      if (match(name)) await fsp.unlink(folder.childPath(name)).catch(leftBehind(name));
    }
  } finally {
    folder.close();
  }
}

import fs, { constants, type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import { ServiceException } from '../../common/service-exception.js';
import type { HeldFolder } from '../platform/path-confinement.js';
import { openOwnPart } from '../task/part-file.js';
import { UploadTexts } from '../platform/error-texts.js';

/** The bytes received so far lie in a hidden part file next to where the file will be, named by the record. */
export const partName = (id: number) => `.mozhou-upload-${id}.part`;

/** Thrown when a chunk does not start where the bytes received end: the page sends from `offset` again. */
export class OffsetMismatch extends Error {
  constructor(readonly offset: number) {
    super(`offset ${offset}`);
  }
}

async function exists(dir: HeldFolder, name: string): Promise<boolean> {
  return fsp.lstat(dir.at(name)).then(
    () => true,
    // a name that cannot be looked at counts as free: writing it fails on its own
    () => false,
  );
}

export async function nameTaken(dir: HeldFolder, name: string): Promise<boolean> {
  return exists(dir, name);
}

/** `name` when it is free, else "name (1).ext", "name (2).ext" … */
export async function freeName(dir: HeldFolder, name: string): Promise<string> {
  if (!(await exists(dir, name))) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; n < 10_000; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!(await exists(dir, candidate))) return candidate;
  }
  throw new ServiceException(UploadTexts.tooManySameNames);
}

const write = promisify(fs.write);

/**
 * Runs `act` on the part file opened without following a link; a part that is not our own plain file (a link, or
 * a hard link to a file elsewhere, put in its place) is refused and never touched.
 */
async function withOwnPart<T>(
  dir: HeldFolder,
  id: number,
  flags: number,
  act: (fd: number, stats: Stats) => Promise<T>,
): Promise<T> {
  const own = await openOwnPart(dir.at(partName(id)), dir.real, partName(id), flags);
  if (!own) throw new ServiceException(UploadTexts.partReplaced);
  try {
    return await act(own.fd, own.stats);
  } finally {
    fs.closeSync(own.fd);
  }
}

/** The part file's size, -1 when it is gone; a part put in its place is refused. */
export async function partSize(dir: HeldFolder, id: number): Promise<number> {
  try {
    return await withOwnPart(dir, id, constants.O_RDONLY, async (_h, st) => st.size);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return -1;
    throw e;
  }
}

/** A new, empty part file, never through a link. */
export async function createPart(dir: HeldFolder, id: number): Promise<void> {
  const h = await fsp.open(
    dir.at(partName(id)),
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o644,
  );
  await h.close();
}

/** Empties the part file for a new start; creates it when it is gone. */
export async function resetPart(dir: HeldFolder, id: number): Promise<void> {
  if ((await partSize(dir, id)) < 0) return createPart(dir, id);
  await withOwnPart(dir, id, constants.O_WRONLY, (fd) => promisify(fs.ftruncate)(fd, 0));
}

/** Writes `bytes` at `offset`, which must be where the part file ends. Answers the new end. */
export async function writeChunk(dir: HeldFolder, id: number, offset: number, bytes: Buffer): Promise<number> {
  return withOwnPart(dir, id, constants.O_WRONLY, async (fd, st) => {
    if (st.size !== offset) throw new OffsetMismatch(st.size);
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await write(fd, bytes, done, bytes.length - done, offset + done);
      done += bytesWritten;
    }
    return offset + done;
  });
}

/**
 * Puts the finished part in place under `name`: replacing what is there only when asked to, else under a free
 * name (a file of that name may have appeared since the upload began). Answers the name used.
 */
export async function finishPart(dir: HeldFolder, id: number, name: string, overwrite: boolean): Promise<string> {
  const part = dir.at(partName(id));
  // what takes the name is our own part, not a link put in its place
  await withOwnPart(dir, id, constants.O_RDONLY, async () => undefined);
  if (overwrite) {
    // nothing there yet is the usual case; a name that cannot be looked at fails in the rename
    const st = await fsp.lstat(dir.at(name)).catch(() => undefined);
    if (st?.isDirectory()) throw new ServiceException(UploadTexts.folderInTheWay);
    await fsp.rename(part, dir.at(name));
    return name;
  }
  let target = name;
  for (let attempt = 0; ; attempt++) {
    try {
      // a hard link fails when the name exists: nothing is replaced in the race between check and act
      await fsp.link(part, dir.at(target));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 5) throw e;
      target = await freeName(dir, name);
    }
  }
  await fsp.unlink(part);
  return target;
}

export async function removePart(dir: HeldFolder, id: number): Promise<void> {
  // a part already gone is what removing wants
  await fsp.unlink(dir.at(partName(id))).catch(() => undefined);
}

/**
 * `mozhou backup FILE` and `mozhou restore FILE`: the data dir as one gzip'd tar archive. The databases are copied
 * through SQLite's own backup API, so a backup taken while 墨舟 runs (a download writing its record) is consistent;
 * the key store goes with them, since without it no saved password opens.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zlib } from './platform/lazy-builtins.js';
import { BackupTexts } from './platform/error-texts.js';

const MANIFEST = 'mozhou-backup.json';
const FORMAT = 1;
/** the folders whose files are kept; the rest (thumbnails, staged uploads, temporary copies) can be made again */
const KEPT_DIRS = ['databases', 'keystore', 'tls'];
/** top-level files that are not state: a staged update package and its signature */
const SKIPPED_FILES = /^release\.apk(\.sig)?$|\.part$|\.tmp$/;
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;
/** the largest archive restore reads, unpacked */
const MAX_UNPACKED = 2 * 1024 * 1024 * 1024;

export class BackupError extends Error {}

interface Entry {
  name: string;
  data: Buffer;
}

interface Manifest {
  format: number;
  createdAt: string;
  files: { name: string; size: number; sha256: string }[];
}

const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

const isSidecar = (name: string) => /-(wal|shm|journal)$/.test(name);

/** A kept name: a plain file of the data dir or of one of the kept folders, never a path that leaves it. */
function isKeptName(name: string): boolean {
  const parts = name.split('/');
  if (parts.length === 1) return SAFE_NAME.test(name) && !SKIPPED_FILES.test(name);
  return parts.length === 2 && KEPT_DIRS.includes(parts[0]) && SAFE_NAME.test(parts[1]) && !isSidecar(name);
}

const isDatabase = (name: string) => name.startsWith('databases/') && name.endsWith('.db');

/** The data dir's database is held open by a running 墨舟: restoring over it would be overwritten or torn. */
function assertNotInUse(dbFile: string): void {
  if (!fs.existsSync(dbFile)) return;
  let db: Database.Database | undefined;
  try {
    db = new Database(dbFile, { fileMustExist: true, timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new BackupError(BackupTexts.inUse);
    }
    throw e;
  } finally {
    db?.close();
  }
}

// ---- tar (ustar) ----

function tarHeader(name: string, size: number, mtime: number): Buffer {
  const h = Buffer.alloc(512);
  const put = (text: string, offset: number, length: number) => h.write(text, offset, length, 'utf8');
  const octal = (n: number, offset: number, length: number) =>
    put(n.toString(8).padStart(length - 1, '0') + '\0', offset, length);
  put(name, 0, 100);
  octal(0o600, 100, 8);
  octal(0, 108, 8);
  octal(0, 116, 8);
  octal(size, 124, 12);
  octal(mtime, 136, 12);
  h.fill(' ', 148, 156);
  put('0', 156, 1);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const b of h) sum += b;
  put(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8);
  return h;
}

export function packTar(entries: Entry[]): Buffer {
  const mtime = Math.floor(Date.now() / 1000);
  const blocks: Buffer[] = [];
  for (const e of entries) {
    blocks.push(tarHeader(e.name, e.data.length, mtime), e.data);
    const pad = (512 - (e.data.length % 512)) % 512;
    if (pad) blocks.push(Buffer.alloc(pad));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

export function unpackTar(tar: Buffer): Entry[] {
  const entries: Entry[] = [];
  let offset = 0;
  while (offset + 512 <= tar.length) {
    const h = tar.subarray(offset, offset + 512);
    if (h.every((b) => b === 0)) break;
    const field = (start: number, length: number) => {
      const raw = h.subarray(start, start + length);
      const end = raw.indexOf(0);
      return raw.subarray(0, end < 0 ? length : end).toString('utf8');
    };
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1) || '0';
    const name = (field(345, 155) ? `${field(345, 155)}/` : '') + field(0, 100);
    if (!Number.isSafeInteger(size) || size < 0 || offset + 512 + size > tar.length) {
      throw new BackupError(BackupTexts.damaged);
    }
    if (type !== '0') throw new BackupError(BackupTexts.notPlainFile(JSON.stringify(name)));
    entries.push({ name, data: Buffer.from(tar.subarray(offset + 512, offset + 512 + size)) });
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}

// ---- backup ----

/** A consistent copy of one SQLite file, taken while it may be in use. */
async function copyDatabase(file: string, scratch: string): Promise<Buffer> {
  const target = path.join(scratch, `${path.basename(file)}.copy`);
  const db = new Database(file, { fileMustExist: true, timeout: 10_000 });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  try {
    return fs.readFileSync(target);
  } finally {
    fs.rmSync(target, { force: true });
  }
}

function regularFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => d.name)
    .sort();
}

export async function backupDataDir(dataDir: string, archive: string): Promise<Manifest> {
  if (!fs.existsSync(path.join(dataDir, 'databases'))) {
    throw new BackupError(BackupTexts.noData(dataDir));
  }
  const resolvedArchive = path.resolve(archive);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-backup-'));
  try {
    const entries: Entry[] = [];
    for (const name of regularFiles(dataDir)) {
      if (isKeptName(name)) entries.push({ name, data: fs.readFileSync(path.join(dataDir, name)) });
    }
    for (const dir of KEPT_DIRS) {
      for (const file of regularFiles(path.join(dataDir, dir))) {
        const name = `${dir}/${file}`;
        if (!isKeptName(name)) continue;
        const full = path.join(dataDir, dir, file);
        if (full === resolvedArchive) continue;
        entries.push({ name, data: isDatabase(name) ? await copyDatabase(full, scratch) : fs.readFileSync(full) });
      }
    }
    const manifest: Manifest = {
      format: FORMAT,
      createdAt: new Date().toISOString(),
      files: entries.map((e) => ({ name: e.name, size: e.data.length, sha256: sha256(e.data) })),
    };
    const packed = zlib.gzipSync(
      packTar([{ name: MANIFEST, data: Buffer.from(JSON.stringify(manifest, null, 2)) }, ...entries]),
    );
    // the archive holds the key that opens every saved password: never readable by others, even for a moment
    const part = `${resolvedArchive}.part`;
    const fd = fs.openSync(part, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC, 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, packed);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, resolvedArchive);
    return manifest;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// ---- restore ----

function readArchive(archive: string): { manifest: Manifest; entries: Entry[] } {
  let tar: Buffer;
  try {
    tar = zlib.gunzipSync(fs.readFileSync(archive), { maxOutputLength: MAX_UNPACKED });
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'ENOENT') throw new BackupError(BackupTexts.notFound(archive));
    throw new BackupError(BackupTexts.notABackup);
  }
  const all = unpackTar(tar);
  const manifestEntry = all.find((e) => e.name === MANIFEST);
  if (!manifestEntry) throw new BackupError(BackupTexts.noManifest);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(manifestEntry.data.toString('utf8')) as Manifest;
  } catch (e) {
    throw new BackupError(BackupTexts.manifestDamaged, { cause: e });
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.files)) {
    throw new BackupError(BackupTexts.incompatible);
  }
  const entries = all.filter((e) => e !== manifestEntry);
  const listed = new Map(manifest.files.map((f) => [f.name, f]));
  if (listed.size !== entries.length) throw new BackupError(BackupTexts.manifestMismatch);
  for (const e of entries) {
    if (!isKeptName(e.name)) throw new BackupError(BackupTexts.badName(JSON.stringify(e.name)));
    const want = listed.get(e.name);
    if (!want || want.size !== e.data.length || want.sha256 !== sha256(e.data)) {
      throw new BackupError(BackupTexts.checksumMismatch(e.name));
    }
  }
  if (!entries.some((e) => isDatabase(e.name))) throw new BackupError(BackupTexts.noDatabase);
  return { manifest, entries };
}

function stamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}-` +
    `${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`
  );
}

/**
 * Puts an archive back into a stopped data dir. What it replaces is moved into `before-restore-STAMP/` of the data
 * dir rather than deleted, so a restore of the wrong archive loses nothing.
 */
export function restoreDataDir(archive: string, dataDir: string): { manifest: Manifest; keptAside?: string } {
  const { manifest, entries } = readArchive(archive);
  assertNotInUse(path.join(dataDir, 'databases', 'file_management_database.db'));
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);

  const aside = path.join(dataDir, `before-restore-${stamp(new Date())}`);
  let movedAny = false;
  const moveAside = (name: string) => {
    const from = path.join(dataDir, name);
    if (!fs.existsSync(from)) return;
    fs.mkdirSync(path.dirname(path.join(aside, name)), { recursive: true, mode: 0o700 });
    fs.renameSync(from, path.join(aside, name));
    movedAny = true;
  };
  for (const e of entries) {
    moveAside(e.name);
    // a log left beside the old database would be replayed into the restored one
    if (isDatabase(e.name)) for (const s of ['-wal', '-shm', '-journal']) moveAside(e.name + s);
  }
  for (const e of entries) {
    const target = path.join(dataDir, e.name);
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    const part = `${target}.restore-part`;
    const fd = fs.openSync(part, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC, 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, e.data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, target);
  }
  return { manifest, keptAside: movedAny ? aside : undefined };
}

/** `backup FILE [settings]` / `restore FILE [settings]`: the data dir comes from the usual settings. */
export async function runDataDirCommand(command: 'backup' | 'restore', file: string, dataDir: string): Promise<void> {
  if (command === 'backup') {
    const manifest = await backupDataDir(dataDir, file);
    console.log(`墨舟: backup of ${dataDir} written to ${path.resolve(file)} (${manifest.files.length} files)`);
    console.log('墨舟: the archive holds the key that opens the saved passwords: keep it as private as the data dir');
  } else {
    const { manifest, keptAside } = restoreDataDir(file, dataDir);
    console.log(
      `墨舟: restored ${manifest.files.length} files of the backup from ${manifest.createdAt} into ${dataDir}`,
    );
    if (keptAside) console.log(`墨舟: the files it replaced are kept in ${keptAside}`);
  }
}

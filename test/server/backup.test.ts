/*
 * Exercises backup and restore of a data dir at two levels. The first suite runs the built command
 * as a child process: it backs up a live server during a download and a stream of writes, restores
 * into an empty folder and starts a second server there. Both servers share one storage folder and
 * are held in suite variables, so the final hook stops whichever was started. The second suite
 * calls restoreDataDir in-process on small archives packed by hand, to check what it refuses, that
 * a refusal leaves the target empty, and what happens to a file it replaces.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../support/app-server.js';
import { FAST_TICK_ENV } from '../support/download-tick.js';
import { BUILT_MAIN } from '../support/built-server.js';
import { bigFixtureFile, FTP_PASSWORD, FTP_USER, linkInto, startFtpSrv } from '../support/ftp-servers.js';
import { packTar, restoreDataDir, unpackTar } from '../../src/server/data-dir-backup.js';

const run = promisify(execFile);
/**
 * mkdtempSync appends random characters to the prefix, so repeated calls with one prefix still
 * give separate folders.
 */
const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/** The real command, as a user types it. */
async function mozhou(...args: string[]): Promise<{ code: number; output: string }> {
  // The promisified execFile rejects on a non-zero exit, with the exit code and both streams on
  // the error. Turning that into a plain result lets a test assert a refusal (code 1) the same way
  // as a success.
  try {
    const { stdout, stderr } = await run(process.execPath, [BUILT_MAIN, ...args]);
    return { code: 0, output: stdout + stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, output: err.stdout + err.stderr };
  }
}

const poll = async (what: () => Promise<boolean>, ms = 20_000) => {
  const until = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so one that already holds returns at
  // once. The deadline is checked between attempts and doesn't cut short a call that hangs.
  while (!(await what())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('backup and restore of the data dir', () => {
  let ftp: Awaited<ReturnType<typeof startFtpSrv>>;
  let a: AppServer | undefined;
  let b: AppServer | undefined;
  const storage = tmp('mozhou-backup-storage-');

  beforeAll(async () => {
    const root = tmp('mozhou-backup-ftp-');
    await linkInto(root, 'film.bin', await bigFixtureFile());
    ftp = await startFtpSrv({ root });
  });
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await ftp?.stop();
  });

  it('takes a consistent copy while a download runs, and a new data dir restored from it opens every password', async () => {
    a = await startAppServer({ storage: [storage], env: FAST_TICK_ENV });
    // Non-ASCII on purpose: the round trip has to preserve multi-byte text. It also differs from
    // the password the download below logs in with, so the two can't be mistaken for each other
    // after the restore.
    const password = `${FTP_PASSWORD}-备份`;
    const created = await a.call('netServerInfo/create', {
      name: '家里的 NAS',
      agreementType: 'FTP',
      host: ftp.host,
      port: ftp.port,
      userName: FTP_USER,
      userPassword: password,
    });
    expect(created.status).toBe(200);
    const serverId = created.body.value as number;
    const download = await a.call('downloadRecord/create', {
      fileName: 'film.bin',
      agreementType: 'FTP',
      downloadUrl: '/film.bin',
      storagePath: path.join(storage, 'Download', 'film.bin'),
      host: ftp.host,
      port: ftp.port,
      userName: FTP_USER,
      userPassword: FTP_PASSWORD,
    });
    const downloadId = download.body.value as number;
    // the scheduler's next tick starts it; the backup is taken while it writes its progress
    await poll(async () => (await a!.call('downloadRecord/getById', { id: downloadId })).body.value.status === 1);
    let writes = 0;
    let writing = true;
    // Started without await, so the creates overlap the backup command. One request is in flight
    // at a time, and the counter moves after its answer, so it counts completed writes.
    const writer = (async () => {
      while (writing) {
        await a!.call('netServerInfo/create', {
          name: `写入 ${writes}`,
          agreementType: 'SMB',
          host: `10.0.0.${(writes % 250) + 1}`,
          port: 445,
          userName: 'u',
          userPassword: `p${writes}`,
        });
        writes++;
      }
    })();
    const archive = path.join(tmp('mozhou-backup-out-'), 'mozhou.tar.gz');
    const writesBefore = writes;
    const backup = await mozhou('backup', archive, '--data-dir', a.dataDir);
    // Clearing the flag lets the loop end after its current request; awaiting it keeps a create
    // from running into the stop of the server further down.
    writing = false;
    await writer;
    expect(backup.code, backup.output).toBe(0);
    // The mode also carries the file type, so it is masked down to the permission bits: 0o100600 &
    // 0o777 is 0o600. The archive holds the token and the sealing key, hence owner access alone.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
    const names = unpackTar(zlib.gunzipSync(fs.readFileSync(archive))).map((e) => e.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'mozhou-backup.json',
        'token',
        'keystore/password-sealing.key',
        'databases/file_management_database.db',
      ]),
    );
    // A backup must not contain SQLite's side files; restore rejects a write-ahead log by name, as
    // the suite below shows.
    expect(names.some((n) => /-(wal|shm)$/.test(n))).toBe(false);
    // Both servers use the same storage folder, so the first has to be gone before the second
    // resumes the download to the same path.
    await a.stop();

    const restored = tmp('mozhou-backup-restored-');
    const restore = await mozhou('restore', archive, '--data-dir', restored);
    expect(restore.code, restore.output).toBe(0);
    const db = new Database(path.join(restored, 'databases', 'file_management_database.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare('select count(*) as n from tb_net_server_info where is_deleted = 0').get() as { n: number };
    db.close();
    // The 1 is the entry created before the writer started. The count may be higher, since writes
    // went on while the copy was made.
    expect(rows.n).toBeGreaterThanOrEqual(1 + writesBefore);

    b = await startAppServer({ dataDir: restored, storage: [storage], env: FAST_TICK_ENV });
    expect(b.token).toBe(a.token);
    const detail = (await b.call('netServerInfo/getById', { id: serverId })).body.value;
    // Reading the password back in clear needs the sealing key from the archive as well as the
    // database row.
    expect(detail).toMatchObject({ name: '家里的 NAS', userPassword: password });
    expect(detail.passwordUnreadable).toBeUndefined();
    // the download that was running in the copy is taken up again and finishes with its own sealed password
    await poll(
      async () => (await b!.call('downloadRecord/getById', { id: downloadId })).body.value.status === 2,
      45_000,
    );

    // a running 墨舟 keeps its data dir: restoring over it is refused and changes nothing
    const before = fs.readFileSync(path.join(restored, 'token'));
    // The second server is still running on this folder, which is what makes the command refuse.
    const refused = await mozhou('restore', archive, '--data-dir', restored);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('墨舟正在使用这个数据文件夹');
    expect(fs.readFileSync(path.join(restored, 'token'))).toEqual(before);
  });
});

describe('a restore reads only what a backup can hold', () => {
  // Sizes and hashes are computed from the entries passed in, so an archive packed with the same
  // entries passes the checksum test and can be refused for its names or contents alone.
  const manifestFor = (entries: { name: string; data: Buffer }[]) => ({
    name: 'mozhou-backup.json',
    data: Buffer.from(
      JSON.stringify({
        format: 1,
        createdAt: 'x',
        files: entries.map((e) => ({
          name: e.name,
          size: e.data.length,
          sha256: crypto.createHash('sha256').update(e.data).digest('hex'),
        })),
      }),
    ),
  });
  // Two bytes, not a real SQLite file. The last test restores it successfully, so restore judges
  // names and checksums and doesn't open the database.
  const db = { name: 'databases/file_management_database.db', data: Buffer.from('db') };

  it.each([
    ['a name that leaves the data dir', [db, { name: '../escaped', data: Buffer.from('x') }], '不允许的名称'],
    ['a nested path', [db, { name: 'keystore/a/b', data: Buffer.from('x') }], '不允许的名称'],
    [
      'a write-ahead log',
      [db, { name: 'databases/file_management_database.db-wal', data: Buffer.from('x') }],
      '不允许的名称',
    ],
    ['no database', [{ name: 'token', data: Buffer.from('x') }], '没有数据库'],
  ])('refuses %s and writes nothing', (_what, entries, message) => {
    const archive = path.join(tmp('mozhou-restore-bad-'), 'x.tar.gz');
    fs.writeFileSync(archive, zlib.gzipSync(packTar([manifestFor(entries), ...entries])));
    const target = tmp('mozhou-restore-target-');
    expect(() => restoreDataDir(archive, target)).toThrow(message);
    // An empty target shows that checking comes before writing: the valid database entry packed
    // ahead of the bad name wasn't written either.
    expect(fs.readdirSync(target)).toEqual([]);
    // From the target, ../escaped would land in its parent folder, so that is where to look for
    // it.
    expect(fs.existsSync(path.join(path.dirname(target), 'escaped'))).toBe(false);
  });

  it('refuses a file whose bytes differ from its manifest, and what is not an archive', () => {
    const dir = tmp('mozhou-restore-bad-');
    const target = tmp('mozhou-restore-target-');
    const tampered = path.join(dir, 'tampered.tar.gz');
    // The manifest describes `db` while the archive carries `DB`. Both are two bytes long, so the
    // size matches and the hash alone reveals the change.
    fs.writeFileSync(tampered, zlib.gzipSync(packTar([manifestFor([db]), { ...db, data: Buffer.from('DB') }])));
    expect(() => restoreDataDir(tampered, target)).toThrow('校验不符');
    const junk = path.join(dir, 'junk.tar.gz');
    fs.writeFileSync(junk, 'not an archive');
    expect(() => restoreDataDir(junk, target)).toThrow('这不是墨舟的备份文件');
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('keeps what it replaces beside the restored files', () => {
    const dir = tmp('mozhou-restore-');
    const archive = path.join(dir, 'ok.tar.gz');
    const token = { name: 'token', data: Buffer.from('new-token') };
    fs.writeFileSync(archive, zlib.gzipSync(packTar([manifestFor([db, token]), db, token])));
    const target = tmp('mozhou-restore-target-');
    fs.writeFileSync(path.join(target, 'token'), 'old-token');
    // The returned folder holds the files that were replaced; the old token is read back from
    // there below.
    const { keptAside } = restoreDataDir(archive, target);
    expect(fs.readFileSync(path.join(target, 'token'), 'utf8')).toBe('new-token');
    expect(fs.readFileSync(path.join(keptAside!, 'token'), 'utf8')).toBe('old-token');
    // The old token was written with default permissions, so this shows the restored one gets its
    // own mode and doesn't inherit that.
    expect(fs.statSync(path.join(target, 'token')).mode & 0o777).toBe(0o600);
  });
});

/*
 * Runs the database code against real SQLite files, each test in a new temporary folder. The first
 * group covers how DbFactory creates, upgrades, shares and refuses to touch a file; the second
 * covers what BaseDao does with rows, through a small store over the server table. The folder path
 * and the factory are state shared by the tests, so both are set anew before each one. The helpers
 * inspect and writeVersion1 use their own connection, so the file is prepared and judged without
 * going through the factory.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { BaseDao, baseColumns, type ColumnSpec } from '../../src/server/dao/base-dao.js';
import { DATABASE_NAME, DbFactory } from '../../src/server/dao/db-factory.js';
import { NetServerInfoDao } from '../../src/server/dao/net-server-info-dao.js';
import { PrivacyPolicyAgreeRecordDao } from '../../src/server/dao/privacy-policy-agree-record-dao.js';
import type { BasePo } from '../../src/server/po/base-po.js';
import { SqliteAccessLayer } from '../../src/server/platform/sqlite-access.js';
import { ServerToasts } from '../../src/server/platform/server-toasts.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-db-'));
  // The path has to be set before a test opens the database. The reset keeps a test from getting
  // the handle of the previous one, which belongs to another folder.
  SqliteAccessLayer.databasesPath = dir;
  DbFactory.resetForTest();
});

function inspect() {
  // A read-only connection cannot create the file, so inspecting a database that was not written
  // throws instead of showing an empty one.
  const db = new Database(path.join(dir, DATABASE_NAME), { readonly: true });
  try {
    // user_version is an integer SQLite stores in the file itself, and `simple` returns it bare
    // instead of in a row. Sorting by rowid lists the tables as they were created, so the expected
    // lists below also check that order.
    return {
      version: db.pragma('user_version', { simple: true }),
      tables: db
        .prepare("select name from sqlite_master where type='table' order by rowid")
        .all()
        .map((r) => (r as { name: string }).name),
    };
  } finally {
    db.close();
  }
}

/**
 * Writes a file as version 1 leaves it: two tables with one row each. `extra` can add something to
 * it before the connection is closed and the factory opens the file.
 */
function writeVersion1(extra?: (db: Database.Database) => void) {
  const db = new Database(path.join(dir, DATABASE_NAME));
  db.exec(NetServerInfoDao.CREATE_TABLE_SQL);
  db.exec(PrivacyPolicyAgreeRecordDao.CREATE_TABLE_SQL);
  db.prepare(
    "insert into tb_net_server_info(name, agreement_type, host, port, user_name, user_password, create_time, update_time) values ('nas', 'FTP', '10.0.0.2', 21, 'u', 'p', '2024-03-05 07:09:31.250', '2024-03-05 07:09:31.250')",
  ).run();
  db.prepare(
    "insert into privacy_policy_agree_record(is_agree, create_time) values (1, '2024-03-05 07:09:31.250')",
  ).run();
  extra?.(db);
  // SQLite starts a new file at user_version 0, so without this line the file would not present
  // itself as version 1.
  db.pragma('user_version = 1');
  db.close();
}

describe('opening the database', () => {
  it('creates the tables in order at version 3 on a first run', async () => {
    await DbFactory.initDb();
    expect(inspect()).toEqual({
      version: 3,
      tables: [
        'tb_net_server_info',
        'privacy_policy_agree_record',
        'tb_download_record',
        'tb_net_server_extra',
        'tb_download_record_extra',
      ],
    });
    // A clean first run reports nothing to the user.
    expect(ServerToasts.take()).toEqual([]);
  });

  it('upgrades a version-1 file by adding the download table and the side tables, keeping the rows', async () => {
    writeVersion1();
    await DbFactory.initDb();
    expect(inspect()).toEqual({
      version: 3,
      tables: [
        'tb_net_server_info',
        'privacy_policy_agree_record',
        'tb_download_record',
        'tb_net_server_extra',
        'tb_download_record_extra',
      ],
    });
    const db = await DbFactory.getDb();
    // The password and port written by writeVersion1 must still be there, which shows that the
    // upgrade adds tables without rebuilding the old ones.
    expect(await db.query('tb_net_server_info')).toMatchObject([{ name: 'nas', port: 21, user_password: 'p' }]);
    expect(await db.query('privacy_policy_agree_record')).toHaveLength(1);
  });

  it('reports a failing upgrade statement as a toast and still records the version', async () => {
    // Takes the name of the download table in advance, so the upgrade's own create statement fails
    // with "already exists".
    writeVersion1((db) => db.exec('create table tb_download_record(id integer primary key)'));
    await DbFactory.initDb();
    expect(inspect().version).toBe(3);
    // the side tables of SFTP and WebDAV come all the same, by the upgrade's data callback
    expect(inspect().tables).toEqual([
      'tb_net_server_info',
      'privacy_policy_agree_record',
      'tb_download_record',
      'tb_net_server_extra',
      'tb_download_record_extra',
    ]);
    // Taking the toasts also empties the list, as the second take below confirms, so this one
    // cannot leak into another test.
    const toasts = ServerToasts.take();
    expect(toasts).toHaveLength(1);
    expect(toasts[0].kind).toBe('error');
    expect(toasts[0].message).toBe(
      '应用数据升级化失败，请卸载重新安装,异常信息:table tb_download_record already exists',
    );
    expect(ServerToasts.take()).toEqual([]);
  });

  it('shares one opening between callers that ask at the same moment', async () => {
    // The counter runs on across tests, so only its difference counts.
    const before = SqliteAccessLayer.openCount;
    // All three calls start before the first opening has finished. A Set of size 1 means they
    // received the very same handle, not equal ones.
    const handles = await Promise.all([DbFactory.getDb(), DbFactory.getDb(), DbFactory.initDb().then(DbFactory.getDb)]);
    expect(new Set(handles).size).toBe(1);
    expect(SqliteAccessLayer.openCount - before).toBe(1);
  });

  it('fails the opening when a creation statement fails, and can open again once the cause is gone', async () => {
    const file = path.join(dir, DATABASE_NAME);
    fs.mkdirSync(file); // a folder where the file should be
    await expect(DbFactory.initDb()).rejects.toThrow();
    // rmdirSync removes only an empty folder. The opening that follows shows that the earlier
    // failure was not kept as the shared result.
    fs.rmdirSync(file);
    await DbFactory.initDb();
    expect(inspect().version).toBe(3);
  });

  it('leaves a file of a newer version alone', async () => {
    const db = new Database(path.join(dir, DATABASE_NAME));
    db.exec('create table future(x)');
    // One above the current version 3. The file must come out with the same version and its single
    // table, neither upgraded nor filled with the app's tables.
    db.pragma('user_version = 4');
    db.close();
    await DbFactory.initDb();
    expect(inspect()).toEqual({ version: 4, tables: ['future'] });
  });
});

/**
 * Fields are optional because a NULL column is read back as undefined.
 */
interface ServerPo extends BasePo {
  name?: string;
  agreementType?: string;
  host?: string;
  port?: number;
  userName?: string;
  isDeleted?: number;
}

/**
 * Maps only part of the real table. user_password has no entry here, so it shows up only in the
 * raw queries.
 */
class ServerStore extends BaseDao<ServerPo> {
  protected readonly tableName = 'tb_net_server_info';
  protected readonly columns: ColumnSpec<ServerPo>[] = [
    ...baseColumns<ServerPo>(),
    { field: 'name', column: 'name', kind: 'text' },
    { field: 'agreementType', column: 'agreement_type', kind: 'text' },
    { field: 'host', column: 'host', kind: 'text' },
    { field: 'port', column: 'port', kind: 'integer' },
    { field: 'userName', column: 'user_name', kind: 'text' },
    { field: 'isDeleted', column: 'is_deleted', kind: 'integer' },
  ];
  /**
   * Three rows to a page. The filter starts with "and" because it continues a condition that is
   * already in the query, and the type is bound to the placeholder instead of being written into
   * the text.
   */
  page(page: number, type: string) {
    return this.getPage(page, 3, 'and agreement_type = ? ', [type], 'id desc');
  }
}

describe('store conventions', () => {
  it('inserts present fields only, leaving defaults and NULLs, and stamps both times', async () => {
    const store = new ServerStore(DbFactory);
    const before = Date.now();
    const id = await store.create({ name: 'a', agreementType: 'SMB' });
    const db = await store.getDb();
    const [row] = await db.rawQuery('select * from tb_net_server_info where id = ?', [id]);
    // port and is_deleted get 0 from the table's defaults, while absent fields without a default
    // stay NULL.
    expect(row).toMatchObject({ name: 'a', port: 0, is_deleted: 0, host: null, user_name: null, user_password: null });
    expect(row.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(row.create_time).toBe(row.update_time);
    const read = (await store.getById(id))!;
    expect(read.host).toBeUndefined();
    expect(read.createTime!.getTime()).toBeGreaterThanOrEqual(before - 1);
  });

  it('updates only present fields, soft-deletes, and pages newest first', async () => {
    const store = new ServerStore(DbFactory);
    const ids: number[] = [];
    // Creating the rows one after another makes the ids rise with the names, which the page order
    // below relies on.
    for (let i = 0; i < 7; i++) ids.push(await store.create({ name: `s${i}`, agreementType: 'FTP', host: 'h' }));
    await store.update({ id: ids[0], port: 2121 });
    expect(await store.getById(ids[0])).toMatchObject({ name: 's0', host: 'h', port: 2121 });
    // The row stays in the table with is_deleted 1 but can no longer be read through the store.
    await store.delete(ids[6]);
    expect(await store.getById(ids[6])).toBeUndefined();
    const db = await store.getDb();
    expect((await db.rawQuery('select is_deleted from tb_net_server_info where id = ?', [ids[6]]))[0]).toEqual({
      is_deleted: 1,
    });
    // Without s6, six rows remain: s5 to s3 on page 1 and s2 to s0 on page 2. Page 3 gives
    // undefined, not an empty list, and so does a type that has no rows.
    expect((await store.page(1, 'FTP'))!.map((r) => r.name)).toEqual(['s5', 's4', 's3']);
    expect((await store.page(2, 'FTP'))!.map((r) => r.name)).toEqual(['s2', 's1', 's0']);
    expect(await store.page(3, 'FTP')).toBeUndefined();
    expect(await store.page(1, 'SMB')).toBeUndefined();
  });

  it('fails the mapping of a row whose time text does not parse', async () => {
    const store = new ServerStore(DbFactory);
    const id = await store.create({ name: 'bad' });
    const db = await store.getDb();
    // Written past the store, which would stamp a proper time. The error must quote the text that
    // did not parse.
    await db.execute("update tb_net_server_info set create_time = 'soon' where id = ?", [id]);
    await expect(store.getById(id)).rejects.toThrow(/soon/);
  });

  it('keeps hostile texts as data', async () => {
    const store = new ServerStore(DbFactory);
    // The quote would end a string literal if the name were pasted into the SQL, and the rest
    // would drop the table. % and _ are wildcards in LIKE and must come back unchanged too.
    const name = "x'); drop table tb_net_server_info; --%_";
    const id = await store.create({ name, agreementType: 'FTP' });
    expect((await store.getById(id))!.name).toBe(name);
    expect(inspect().tables).toContain('tb_net_server_info');
  });
});

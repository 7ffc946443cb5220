import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATABASE_NAME, DbFactory } from '../../src/server/dao/db-factory.js';
import { KeyStore } from '../../src/server/platform/key-store.js';
import { SqliteAccessLayer } from '../../src/server/platform/sqlite-access.js';

/** A fresh database directory and sealing key for one test file. */
export function useTempDatabase(): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-records-'));
  SqliteAccessLayer.databasesPath = dir;
  DbFactory.resetForTest();
  KeyStore.setKey(crypto.randomBytes(32));
  return { dir, file: path.join(dir, DATABASE_NAME) };
}

/** Empties both record tables, so each test starts from none. */
export async function clearTables(): Promise<void> {
  const db = await DbFactory.getDb();
  await db.execute('delete from tb_net_server_info');
  await db.execute('delete from tb_download_record');
}

/** Runs raw SQL on the shared connection (rows written "by hand"). */
export async function rawSql(sql: string, args: (string | number | null)[] = []) {
  const db = await DbFactory.getDb();
  if (!/^\s*select\b/i.test(sql)) {
    await db.execute(sql, args);
    return [];
  }
  return db.rawQuery(sql, args);
}

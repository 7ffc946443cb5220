import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A data dir whose database is a version-1 file: the server table and the consent table, with the given SQL run
 * on it before the version is set (rows, or a download table made by hand, which the upgrade then cannot create).
 */
export function versionOneDataDir(extraSql: string[] = []): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-data-'));
  fs.mkdirSync(path.join(dataDir, 'databases'));
  const db = new Database(path.join(dataDir, 'databases', 'file_management_database.db'));
  db.exec(
    'CREATE TABLE tb_net_server_info(id INTEGER PRIMARY KEY, name TEXT, agreement_type TEXT, host TEXT, port INTEGER DEFAULT 0, user_name TEXT, user_password TEXT, is_deleted INTEGER DEFAULT 0, create_time TIMESTAMP, update_time TIMESTAMP)',
  );
  db.exec(
    'CREATE TABLE privacy_policy_agree_record(id INTEGER PRIMARY KEY, is_agree INTEGER DEFAULT 0, create_time TIMESTAMP, update_time TIMESTAMP)',
  );
  for (const sql of extraSql) db.exec(sql);
  db.pragma('user_version = 1');
  db.close();
  return dataDir;
}

/** The download table as a foreign file may already hold it at version 1. */
export const HAND_MADE_DOWNLOAD_TABLE = 'CREATE TABLE tb_download_record(id INTEGER PRIMARY KEY)';

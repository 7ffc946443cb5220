import type Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { keepForCleanStop, openPrivateDatabase } from '../platform/sqlite-access.js';

/** Status of an upload; the same values and order as a download's. */
export const UploadStatus = { WAIT: 0, ING: 1, FINISH: 2, FAIL: 3, PAUSE: 4 } as const;
export type UploadStatus = (typeof UploadStatus)[keyof typeof UploadStatus];

/** Where an upload goes: a folder of this machine, or a folder of a saved FTP or SMB server. */
export type UploadTargetKind = 'LOCAL' | 'FTP' | 'SMB' | 'SFTP' | 'WEBDAV';

export interface UploadRecord {
  id: number;
  targetKind: UploadTargetKind;
  /** the server of a remote upload (its password is never stored: the page hands it over again) */
  host: string;
  port: number;
  userName: string;
  /** the folder as the page named it: a local path, an FTP path or an smb:// address */
  folder: string;
  /** the name the file was picked with */
  fileName: string;
  /** the name it gets in the folder (another one when both are kept) */
  targetName: string;
  size: number;
  /** the file's last modification in the page, to know the same file when it is picked again */
  lastModified: number;
  overwrite: boolean;
  /** a file of this machine sent on to a server ("上传到…"): read from here, nothing staged */
  sourcePath: string;
  status: UploadStatus;
  errorMsg: string;
  createTime: string;
}

/**
 * Upload records in a database file of their own next to the app's database, so the download tables and their
 * schema versions stay as they are.
 */
export class UploadRecordStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    const dir = path.join(dataDir, 'databases');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.db = openPrivateDatabase(path.join(dir, 'upload_records.db'));
    keepForCleanStop(this.db);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`create table if not exists tb_upload_record (
      id integer primary key autoincrement,
      folder text not null,
      file_name text not null,
      target_name text not null,
      size integer not null,
      last_modified integer not null,
      overwrite integer not null,
      status integer not null,
      error_msg text not null default '',
      create_time text not null,
      is_deleted integer not null default 0
    )`);
    const columns = new Set(
      (this.db.prepare('pragma table_info(tb_upload_record)').all() as { name: string }[]).map((c) => c.name),
    );
    for (const [name, type] of [
      ['target_kind', "text not null default 'LOCAL'"],
      ['host', "text not null default ''"],
      ['port', 'integer not null default 0'],
      ['user_name', "text not null default ''"],
      ['source_path', "text not null default ''"],
    ] as const) {
      if (!columns.has(name)) this.db.exec(`alter table tb_upload_record add column ${name} ${type}`);
    }
    // a page that went away mid-upload left its record running: it can be resumed
    this.db.prepare('update tb_upload_record set status = ? where status = ? and is_deleted = 0').run(4, 1);
  }

  create(r: Omit<UploadRecord, 'id' | 'createTime' | 'errorMsg' | 'sourcePath'> & { sourcePath?: string }): number {
    const info = this.db
      .prepare(
        `insert into tb_upload_record (target_kind, host, port, user_name, folder, file_name, target_name, size,
           last_modified, overwrite, status, source_path, create_time)
         values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now', 'localtime'))`,
      )
      .run(
        r.targetKind,
        r.host,
        r.port,
        r.userName,
        r.folder,
        r.fileName,
        r.targetName,
        r.size,
        r.lastModified,
        r.overwrite ? 1 : 0,
        r.status,
        r.sourcePath ?? '',
      );
    return Number(info.lastInsertRowid);
  }

  get(id: number): UploadRecord | undefined {
    const row = this.db.prepare('select * from tb_upload_record where id = ? and is_deleted = 0').get(id);
    return row ? fromRow(row as Row) : undefined;
  }

  list(): UploadRecord[] {
    return (this.db.prepare('select * from tb_upload_record where is_deleted = 0 order by id desc').all() as Row[]).map(
      fromRow,
    );
  }

  setStatus(id: number, status: UploadStatus, errorMsg = ''): void {
    this.db.prepare('update tb_upload_record set status = ?, error_msg = ? where id = ?').run(status, errorMsg, id);
  }

  setTargetName(id: number, name: string): void {
    this.db.prepare('update tb_upload_record set target_name = ? where id = ?').run(name, id);
  }

  delete(id: number): void {
    this.db.prepare('update tb_upload_record set is_deleted = 1 where id = ?').run(id);
  }
}

interface Row {
  id: number;
  target_kind: string;
  host: string;
  port: number;
  user_name: string;
  folder: string;
  file_name: string;
  target_name: string;
  size: number;
  last_modified: number;
  overwrite: number;
  source_path: string;
  status: number;
  error_msg: string;
  create_time: string;
}

const fromRow = (r: Row): UploadRecord => ({
  id: r.id,
  targetKind: (['FTP', 'SMB', 'SFTP', 'WEBDAV'] as const).find((k) => k === r.target_kind) ?? 'LOCAL',
  host: r.host,
  port: r.port,
  userName: r.user_name,
  folder: r.folder,
  fileName: r.file_name,
  targetName: r.target_name,
  size: r.size,
  lastModified: r.last_modified,
  overwrite: r.overwrite === 1,
  sourcePath: r.source_path,
  status: r.status as UploadStatus,
  errorMsg: r.error_msg,
  createTime: r.create_time,
});

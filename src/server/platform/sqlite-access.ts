import Database from 'better-sqlite3';
import fs from 'node:fs';
import nodePath from 'node:path';
import { asDatabaseError, databaseStep } from './database-errors.js';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type ColumnMap = Record<string, SqlValue>;

export interface QueryOptions {
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
  limit?: number;
  offset?: number;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`invalid SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

/**
 * One open SQLite database. Statements issued while the opening transaction runs wait until it ends;
 * the opening callbacks themselves use an ungated view of the same connection.
 */
export class SqliteDatabase {
  constructor(
    private readonly conn: Database.Database,
    private gate: Promise<void>,
    readonly path: string,
  ) {}

  /** @internal the view handed to the create/upgrade callbacks */
  openingView(): SqliteDatabase {
    const view = new SqliteDatabase(this.conn, Promise.resolve(), this.path);
    view.shared = this;
    return view;
  }

  /** the gated handle other callers use; the view itself for a handle that is not an opening view */
  shared: SqliteDatabase = this;

  /** @internal */
  setGate(gate: Promise<void>): void {
    this.gate = gate;
  }

  /** a damaged file or a full disk reaches the page as a sentence that says where and what to do */
  private step<T>(run: () => T): T {
    return databaseStep(nodePath.dirname(this.path), run);
  }

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    await this.gate;
    this.step(() => {
      const stmt = this.conn.prepare(sql);
      if (stmt.reader) stmt.all(...args);
      else stmt.run(...args);
    });
  }

  async rawQuery(sql: string, args: SqlValue[] = []): Promise<ColumnMap[]> {
    await this.gate;
    return this.step(() => this.conn.prepare(sql).all(...args) as ColumnMap[]);
  }

  async query(table: string, options: QueryOptions = {}): Promise<ColumnMap[]> {
    let sql = `SELECT * FROM ${identifier(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    const args: SqlValue[] = [...(options.whereArgs ?? [])];
    if (options.limit != null) {
      sql += ' LIMIT ?';
      args.push(Math.trunc(options.limit));
      if (options.offset != null) {
        sql += ' OFFSET ?';
        args.push(Math.trunc(options.offset));
      }
    }
    return this.rawQuery(sql, args);
  }

  /** Inserts with the conflict rule "replace"; yields the new row id. */
  async insert(table: string, values: ColumnMap): Promise<number> {
    await this.gate;
    const cols = Object.keys(values).map(identifier);
    const sql =
      cols.length === 0
        ? `INSERT OR REPLACE INTO ${identifier(table)} DEFAULT VALUES`
        : `INSERT OR REPLACE INTO ${identifier(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    const info = this.step(() => this.conn.prepare(sql).run(...Object.values(values)));
    return Number(info.lastInsertRowid);
  }

  /** Updates with bound arguments only; yields the number of changed rows. */
  async update(table: string, values: ColumnMap, where: string, whereArgs: SqlValue[] = []): Promise<number> {
    await this.gate;
    const cols = Object.keys(values).map(identifier);
    if (cols.length === 0) return 0;
    const sql = `UPDATE ${identifier(table)} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;
    return this.step(() => this.conn.prepare(sql).run(...Object.values(values), ...whereArgs).changes);
  }

  async getVersion(): Promise<number> {
    await this.gate;
    return this.step(() => this.conn.pragma('user_version', { simple: true }) as number);
  }

  /** @internal synchronous access for the opening transaction */
  get connection(): Database.Database {
    return this.conn;
  }
}

const openConnections = new Set<Database.Database>();

/** Keeps a connection of this process so that a clean stop closes it. */
export function keepForCleanStop(conn: Database.Database): void {
  openConnections.add(conn);
}

/**
 * For a clean stop: folds each database's write-ahead log back into its file and closes it, so that the .db file
 * alone is complete (a backup or a copy needs nothing else). Statements that come later fail; the process ends.
 */
export function closeDatabasesForStop(): void {
  for (const conn of openConnections) {
    openConnections.delete(conn);
    if (!conn.open) continue;
    try {
      if (conn.inTransaction) conn.exec('ROLLBACK');
      conn.pragma('wal_checkpoint(TRUNCATE)');
    } catch (e) {
      console.warn(`墨舟: the database ${conn.name} could not be checkpointed at stop: ${(e as Error).message}`);
    }
    try {
      conn.close();
    } catch {
      // already closing: nothing more to keep
    }
  }
}

/**
 * Opens a database file that only this user may read: the file is made (or tightened) to 0600 before SQLite opens
 * it, and SQLite gives the -wal and -shm files it makes later the mode of the database file. Companions left
 * looser by an earlier version are tightened too.
 */
export function openPrivateDatabase(file: string): Database.Database {
  fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  return databaseStep(nodePath.dirname(file), () => new Database(file));
}

export type OnCreate = (db: SqliteDatabase, version: number) => Promise<void>;
export type OnUpgrade = (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>;

/** The SQLite access layer: database directory, and opening with a version and create/upgrade callbacks. */
export const SqliteAccessLayer = {
  databasesPath: undefined as string | undefined,
  /** how many files were opened in this process, for tests of the single opening */
  openCount: 0,

  async getDatabasesPath(): Promise<string> {
    if (!this.databasesPath) throw new Error('database directory is not configured');
    await fs.promises.mkdir(this.databasesPath, { recursive: true, mode: 0o700 });
    return this.databasesPath;
  },

  /** Opens `path`; the callback for a new or older file runs inside one transaction that also records the version. */
  async openDatabase(
    path: string,
    options: { version: number; onCreate: OnCreate; onUpgrade: OnUpgrade },
  ): Promise<SqliteDatabase> {
    const conn = openPrivateDatabase(path);
    keepForCleanStop(conn);
    this.openCount++;
    try {
      conn.pragma('journal_mode = WAL');
      conn.pragma('busy_timeout = 5000');
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const db = new SqliteDatabase(conn, gate, path);
      const view = db.openingView();
      try {
        const stored = conn.pragma('user_version', { simple: true }) as number;
        if (stored < options.version) {
          conn.exec('BEGIN IMMEDIATE');
          try {
            if (stored === 0) await options.onCreate(view, options.version);
            else await options.onUpgrade(view, stored, options.version);
            conn.pragma(`user_version = ${Math.trunc(options.version)}`);
            conn.exec('COMMIT');
          } catch (e) {
            if (conn.inTransaction) conn.exec('ROLLBACK');
            throw e;
          }
        }
      } finally {
        release();
      }
      return db;
    } catch (e) {
      openConnections.delete(conn);
      conn.close();
      throw asDatabaseError(e, nodePath.dirname(path));
    }
  },
};

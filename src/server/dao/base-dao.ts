import { formatTimeStamp, parseTimeStamp } from '../../common/time-stamp.js';
import type { ColumnMap, SqlValue, SqliteDatabase } from '../platform/sqlite-access.js';
import type { BasePo } from '../po/base-po.js';
import { ReentrantLock } from '../platform/reentrant-lock.js';

/** How one record field maps to its column. */
export interface ColumnSpec<T> {
  field: keyof T & string;
  column: string;
  kind: 'integer' | 'text' | 'time';
}

/** Where the stores get the shared database: DbFactory, handed in by whoever takes a store, since its schema imports every store. */
export interface DatabaseSource {
  getDb(): Promise<SqliteDatabase>;
}

let sharedDb: SqliteDatabase | undefined;

/** The base of every table store: the shared handle, the column mapping and the common operations. */
export abstract class BaseDao<T extends BasePo> {
  private hasDb = false;
  private readonly lock = new ReentrantLock();

  protected abstract readonly tableName: string;
  protected abstract readonly columns: ReadonlyArray<ColumnSpec<T>>;

  constructor(private readonly database: DatabaseSource) {}

  async getDb(): Promise<SqliteDatabase> {
    if (this.hasDb) return sharedDb!;
    await this.lock.synchronized(async () => {
      if (!this.hasDb) {
        sharedDb = await this.database.getDb();
        this.hasDb = true;
      }
    });
    return sharedDb!;
  }

  /** Only present fields go into the column map; time stamps in the stored text form. */
  objToMap(record: Partial<T>): ColumnMap {
    const map: ColumnMap = {};
    for (const spec of this.columns) {
      const value = record[spec.field] as unknown;
      if (value === undefined || value === null) continue;
      if (spec.kind === 'time') {
        if (!(value instanceof Date)) throw new TypeError(`${spec.field} is not a date`);
        map[spec.column] = formatTimeStamp(value);
      } else if (spec.kind === 'integer') {
        map[spec.column] = typeof value === 'boolean' ? (value ? 1 : 0) : (value as number);
      } else {
        map[spec.column] = value as SqlValue;
      }
    }
    return map;
  }

  /** Every column is read; NULL becomes an absent field. */
  mapToObj(map: ColumnMap): T {
    const record: Record<string, unknown> = {};
    for (const spec of this.columns) {
      const value = map[spec.column];
      if (value === undefined || value === null) continue;
      if (spec.kind === 'time') record[spec.field] = parseTimeStamp(String(value));
      else if (spec.kind === 'integer') record[spec.field] = typeof value === 'bigint' ? Number(value) : Number(value);
      else record[spec.field] = String(value);
    }
    return record as T;
  }

  async create(record: T): Promise<number> {
    const now = new Date();
    record.createTime = now;
    record.updateTime = now;
    const db = await this.getDb();
    return db.insert(this.tableName, this.objToMap(record));
  }

  async update(record: T): Promise<void> {
    record.updateTime = new Date();
    const db = await this.getDb();
    await db.update(this.tableName, this.objToMap(record), 'id = ?', [record.id ?? null]);
  }

  async delete(id: number): Promise<void> {
    await this.update({ id, isDeleted: 1 } as unknown as T);
  }

  async getById(id: number): Promise<T | undefined> {
    const db = await this.getDb();
    const rows = await db.query(this.tableName, { where: 'is_deleted=0 and id = ? ', whereArgs: [id] });
    return rows.length === 0 ? undefined : this.mapToObj(rows[0]);
  }

  /** One page (counted from 1) of live rows; `filters` follow "is_deleted=0 ". Absent when nothing matched. */
  protected async getPage(
    page: number,
    pageSize: number,
    filters: string,
    args: SqlValue[],
    orderBy?: string,
  ): Promise<T[] | undefined> {
    const db = await this.getDb();
    const rows = await db.query(this.tableName, {
      where: 'is_deleted=0 ' + filters,
      whereArgs: args,
      orderBy,
      limit: pageSize,
      offset: pageSize * (page - 1),
    });
    return this.mapRows(rows);
  }

  /** An empty result is an absent list; otherwise the rows as records, in result order. */
  protected mapRows(rows: ColumnMap[]): T[] | undefined {
    return rows.length === 0 ? undefined : rows.map((r) => this.mapToObj(r));
  }
}

/** Column specs shared by every table. */
export function baseColumns<T extends BasePo>(): ColumnSpec<T>[] {
  return [
    { field: 'id' as keyof T & string, column: 'id', kind: 'integer' },
    { field: 'createTime' as keyof T & string, column: 'create_time', kind: 'time' },
    { field: 'updateTime' as keyof T & string, column: 'update_time', kind: 'time' },
  ];
}

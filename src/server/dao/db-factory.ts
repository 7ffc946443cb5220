/*
 * Opens the database on first demand and keeps one handle in a module variable for later callers.
 * The open call is given callbacks that run the statements and data callbacks from DbConfig, SQL
 * first, because the data callbacks may need the new tables. A failed creation is passed on, while
 * a failed upgrade is shown as a toast and the open goes on.
 */
import { errorText } from '../../common/service-exception.js';
import { SqliteAccessLayer, type SqliteDatabase } from '../platform/sqlite-access.js';
import { ReentrantLock } from '../platform/reentrant-lock.js';
import { ServerToasts } from '../platform/server-toasts.js';
import { DbConfig } from './db-config.js';
import { DataTexts } from '../platform/error-texts.js';

export const DATABASE_NAME = 'file_management_database.db';
export const DATABASE_VERSION = 3;

let handle: SqliteDatabase | undefined;
const lock = new ReentrantLock();

/** Opens the one database of the process (creating or upgrading it) and shares its handle. */
export const DbFactory = {
  async initDb(): Promise<void> {
    if (handle) return;
    await lock.synchronized(async () => {
      // Checked again inside the lock: a caller that waited while another one opened the database
      // must take that handle and not open a second one.
      if (handle) return handle;
      const dir = await SqliteAccessLayer.getDatabasesPath();
      const opened = await SqliteAccessLayer.openDatabase(`${dir}/${DATABASE_NAME}`, {
        version: DATABASE_VERSION,
        onCreate: DbFactory.onCreateDataBase,
        onUpgrade: DbFactory.onUpgradeDataBase,
      });
      handle = opened;
      return handle;
    });
  },

  async getDb(): Promise<SqliteDatabase> {
    await DbFactory.initDb();
    return handle!;
  },

  async onCreateDataBase(db: SqliteDatabase, _version: number): Promise<void> {
    // Set before the statements run, so a data callback that reaches a store's getDb gets this
    // handle at once and does not start another open from inside the first.
    handle = db.shared;
    try {
      await onCreateDataBaseExecuteSql(db);
      await onCreateDataBaseExecuteInitDbDataCallBack(db);
    } catch (e) {
      // Cleared so that the next getDb tries to open again and does not return the handle of a
      // half-created database.
      handle = undefined;
      throw e;
    }
  },

  async onUpgradeDataBase(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void> {
    handle = db.shared;
    try {
      await onUpgradeDataBaseExecuteSql(db, oldVersion, newVersion);
      await onUpgradeDataBaseExecuteInitDbDataCallBack(db, oldVersion, newVersion);
    } catch (e) {
      ServerToasts.showError(DataTexts.initFailed(errorText(e)));
    }
  },

  /** @internal lets a test start again from a closed factory */
  resetForTest(): void {
    handle = undefined;
  },
};

async function onCreateDataBaseExecuteSql(db: SqliteDatabase): Promise<void> {
  const list = DbConfig.getOnCreateSqlList();
  if (!list || list.length === 0) return;
  for (const sql of list) await db.execute(sql);
}

async function onCreateDataBaseExecuteInitDbDataCallBack(db: SqliteDatabase): Promise<void> {
  const list = DbConfig.getOnCreateInitDbDataCallBackFuncList();
  if (!list || list.length === 0) return;
  for (const callback of list) await callback(db);
}

async function onUpgradeDataBaseExecuteSql(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void> {
  const map = DbConfig.getOnUpgradeSqlMap();
  if (!map || map.size === 0) return;
  // Starts after the stored version and includes the new one: from 1 to 3 it runs the lists of 2
  // and then 3, from 2 to 3 only that of 3. Ascending order matters, since a later version may
  // alter a table an earlier one made.
  for (let v = oldVersion + 1; v <= newVersion; v++) {
    const list = map.get(v);
    if (!list || list.length === 0) continue;
    for (const sql of list) {
      try {
        await db.execute(sql);
      } catch (e) {
        ServerToasts.showError(DataTexts.upgradeFailed(errorText(e)));
        // Ends the whole walk, not just this version, because later statements may build on the
        // one that failed.
        return;
      }
    }
  }
}

async function onUpgradeDataBaseExecuteInitDbDataCallBack(
  db: SqliteDatabase,
  oldVersion: number,
  newVersion: number,
): Promise<void> {
  const map = DbConfig.getOnUpgradeInitDbDataCallBackFuncMap();
  if (!map || map.size === 0) return;
  for (let v = oldVersion + 1; v <= newVersion; v++) {
    for (const callback of map.get(v) ?? []) await callback(db);
  }
}

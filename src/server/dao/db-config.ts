/*
 * Gathers the SQL and data callbacks that create or upgrade the database, taking them from the
 * stores so that a table's text stays beside its store. Results are built on first use and kept in
 * module variables. Callers get the kept lists and maps themselves, so altering one alters what
 * later callers see.
 */
import type { SqliteDatabase } from '../platform/sqlite-access.js';
import { NetServerInfoDao } from './net-server-info-dao.js';
import { PrivacyPolicyAgreeRecordDao } from './privacy-policy-agree-record-dao.js';
import { DownloadRecordDao } from './download-record-dao.js';
import { ServerExtraDao } from './server-extra-dao.js';

export type InitDbDataCallBackFunc = (db: SqliteDatabase) => Promise<void> | void;

let onCreateSqlList: string[] | undefined;
let onUpgradeSqlMap: Map<number, string[]> | undefined;
let onCreateCallbacks: InitDbDataCallBackFunc[] | undefined;
let onUpgradeCallbacks: Map<number, InitDbDataCallBackFunc[]> | undefined;

/** The schema: creation statements, upgrade statements per version, and data callbacks (assembled once). */
export const DbConfig = {
  getOnCreateSqlList(): string[] {
    return (onCreateSqlList ??= [
      NetServerInfoDao.CREATE_TABLE_SQL,
      PrivacyPolicyAgreeRecordDao.CREATE_TABLE_SQL,
      DownloadRecordDao.CREATE_TABLE_SQL,
      ServerExtraDao.CREATE_SERVER_TABLE_SQL,
      ServerExtraDao.CREATE_DOWNLOAD_TABLE_SQL,
    ]);
  },

  getOnUpgradeSqlMap(): Map<number, string[]> {
    if (!onUpgradeSqlMap) {
      onUpgradeSqlMap = new Map();
      for (const contribution of [DownloadRecordDao.getOnUpgradeSqlMap(), ServerExtraDao.getOnUpgradeSqlMap()]) {
        for (const [version, list] of contribution) {
          // When both stores contribute to one version, the statements are joined into a new
          // array, the download store's first, so neither contributed list is altered.
          onUpgradeSqlMap.set(version, [...(onUpgradeSqlMap.get(version) ?? []), ...list]);
        }
      }
    }
    return onUpgradeSqlMap;
  },

  getOnCreateInitDbDataCallBackFuncList(): InitDbDataCallBackFunc[] {
    return (onCreateCallbacks ??= []);
  },

  getOnUpgradeInitDbDataCallBackFuncMap(): Map<number, InitDbDataCallBackFunc[]> {
    return (onUpgradeCallbacks ??= ServerExtraDao.getOnUpgradeInitDbDataCallBackFuncMap());
  },
};

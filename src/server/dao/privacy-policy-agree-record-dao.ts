/*
 * Records the user's answers on the privacy policy and reads back the latest. Rows are added
 * through the inherited create, which stamps both times, and getList maps the newest row through
 * the shared column list.
 */
import type { PrivacyPolicyAgreeRecordPo } from '../po/privacy-policy-agree-record-po.js';
import { BaseDao, baseColumns, type ColumnSpec, type DatabaseSource } from './base-dao.js';

const TABLE_NAME = 'privacy_policy_agree_record';

const CREATE_TABLE_SQL =
  'CREATE TABLE privacy_policy_agree_record(id INTEGER PRIMARY KEY, is_agree INTEGER DEFAULT 0, create_time TIMESTAMP, update_time TIMESTAMP)';

/**
 * The integer kind stores a boolean as 1 or 0 and reads it back as a number.
 */
const COLUMNS: ReadonlyArray<ColumnSpec<PrivacyPolicyAgreeRecordPo>> = [
  ...baseColumns<PrivacyPolicyAgreeRecordPo>(),
  { field: 'isAgree', column: 'is_agree', kind: 'integer' },
];

/** The consent store. Its table has no is_deleted column: rows are only ever added. */
export class PrivacyPolicyAgreeRecordDao extends BaseDao<PrivacyPolicyAgreeRecordPo> {
  static readonly TABLE_NAME = TABLE_NAME;
  static readonly CREATE_TABLE_SQL = CREATE_TABLE_SQL;

  private static instance: PrivacyPolicyAgreeRecordDao | undefined;

  protected readonly tableName = TABLE_NAME;
  protected readonly columns = COLUMNS;

  static getInstance(database: DatabaseSource): PrivacyPolicyAgreeRecordDao {
    return (PrivacyPolicyAgreeRecordDao.instance ??= new PrivacyPolicyAgreeRecordDao(database));
  }

  /** At most the newest row; absent when the table is empty. */
  async getList(): Promise<PrivacyPolicyAgreeRecordPo[] | undefined> {
    const db = await this.getDb();
    // Queries directly because getPage would filter on is_deleted, which this table lacks. The
    // highest id is the newest answer, so with rows 1, 2 and 3 only row 3 is returned.
    const rows = await db.query(TABLE_NAME, { orderBy: 'id desc', limit: 1, offset: 0 });
    return this.mapRows(rows);
  }
}

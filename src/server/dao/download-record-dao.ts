/*
 * Keeps download records in their own table, with the paging and column mapping of BaseDao and the
 * password sealing of SealedPasswordDao. A password is written only by create, since update strips
 * it, and the inherited delete goes through that same update. Two queries use SQL of their own:
 * one looks up a server's name in the server table, the other puts interrupted downloads back to
 * waiting.
 */
import { DownloadRecordStatusEnum } from '../../common/download-record-status-enum.js';
import { formatTimeStamp } from '../../common/time-stamp.js';
import type { SqlValue } from '../platform/sqlite-access.js';
import type { DownloadRecordPo } from '../po/download-record-po.js';
import { baseColumns, type ColumnSpec, type DatabaseSource } from './base-dao.js';
import { SealedPasswordDao, serverAccessColumns } from './sealed-password-dao.js';

const TABLE_NAME = 'tb_download_record';

/**
 * Used both for a new database and for the upgrade to version 2, so a column added here also
 * reaches files upgraded from version 1, before the statements of version 3 run.
 */
const CREATE_TABLE_SQL =
  'CREATE TABLE tb_download_record(id INTEGER PRIMARY KEY, file_name TEXT, agreement_type TEXT, download_url TEXT, storage_path TEXT, status INTEGER DEFAULT 0,download_progress TEXT,download_error_msg TEXT,host TEXT,port INTEGER,user_name TEXT,user_password TEXT,is_deleted INTEGER DEFAULT 0, create_time TIMESTAMP, update_time TIMESTAMP)';

const COLUMNS: ReadonlyArray<ColumnSpec<DownloadRecordPo>> = [
  ...baseColumns<DownloadRecordPo>(),
  ...serverAccessColumns<DownloadRecordPo>(),
  { field: 'fileName', column: 'file_name', kind: 'text' },
  { field: 'downloadUrl', column: 'download_url', kind: 'text' },
  { field: 'storagePath', column: 'storage_path', kind: 'text' },
  { field: 'status', column: 'status', kind: 'integer' },
  { field: 'downloadProgress', column: 'download_progress', kind: 'text' },
  { field: 'downloadErrorMsg', column: 'download_error_msg', kind: 'text' },
  { field: 'isDeleted', column: 'is_deleted', kind: 'integer' },
];

/** The store of the download records. */
export class DownloadRecordDao extends SealedPasswordDao<DownloadRecordPo> {
  static readonly TABLE_NAME = TABLE_NAME;
  static readonly CREATE_TABLE_SQL = CREATE_TABLE_SQL;

  private static instance: DownloadRecordDao | undefined;

  protected readonly tableName = TABLE_NAME;
  protected readonly columns = COLUMNS;

  static getInstance(database: DatabaseSource): DownloadRecordDao {
    return (DownloadRecordDao.instance ??= new DownloadRecordDao(database));
  }

  /** Version 2 added this table. */
  static getOnUpgradeSqlMap(): Map<number, string[]> {
    return new Map([[2, [CREATE_TABLE_SQL]]]);
  }

  /** Updates never write the password: a legacy plain value stays as it was. */
  override async update(record: DownloadRecordPo): Promise<void> {
    // objToMap skips absent fields, so leaving the password out keeps its column out of the
    // UPDATE. The base class stamps the time on this copy, which is why it is carried back to the
    // caller's record below.
    const { userPassword: _omitted, ...rest } = record;
    await super.update(rest);
    record.updateTime = rest.updateTime;
  }

  async getList(
    page: number,
    pageSize: number,
    statusList: readonly number[] | undefined,
    orderBy?: string,
  ): Promise<DownloadRecordPo[] | undefined> {
    const order = orderBy ? orderBy : 'id desc';
    let filters = '';
    const args: SqlValue[] = [];
    // An absent or empty list means no status filter, not an empty result. Two statuses give "and
    // status in ( ?,? )", with the values bound in the same order.
    if (statusList && statusList.length > 0) {
      filters += 'and status in ( ' + statusList.map(() => '?').join(',') + ' )';
      args.push(...statusList);
    }
    return this.getPage(page, pageSize, filters, args, order);
  }

  /** The name of the saved server a record fetches from (same protocol, host and, but for SMB, port), or undefined. */
  async serverNameOf(agreementType: string, host: string, port: number | undefined): Promise<string | undefined> {
    const db = await this.getDb();
    // The placeholders and the argument list must change together on this flag. For the other
    // protocols a missing port is bound as NULL, which equals nothing in SQL, so no server is
    // found. If several servers match, the lowest id wins.
    const withPort = agreementType !== 'SMB';
    const rows = await db.rawQuery(
      'select name from tb_net_server_info where is_deleted=0 and agreement_type=? and host=?' +
        (withPort ? ' and port=?' : '') +
        ' order by id limit 1',
      withPort ? [agreementType, host, port ?? null] : [agreementType, host],
    );
    const name = rows[0]?.name;
    return typeof name === 'string' && name !== '' ? name : undefined;
  }

  /** Running records of an earlier process wait again, with empty texts. */
  async batchResetIngStatusRecord(): Promise<void> {
    const db = await this.getDb();
    // Plain SQL bypasses update, so the time stamp is set and formatted here. It matches all live
    // running records, so it must run before this process starts a download, or that one would be
    // reset too.
    await db.execute(
      'update ' +
        TABLE_NAME +
        " set status =?,update_time=?,download_progress='',download_error_msg='' where is_deleted=0 and status=?",
      [DownloadRecordStatusEnum.WAIT.value, formatTimeStamp(new Date()), DownloadRecordStatusEnum.ING.value],
    );
  }
}

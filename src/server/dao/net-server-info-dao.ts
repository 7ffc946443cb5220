import type { ColumnMap, SqlValue } from '../platform/sqlite-access.js';
import { PasswordSeal } from '../platform/password-seal.js';
import type { NetServerInfoPo } from '../po/net-server-info-po.js';
import { BaseDao, baseColumns, type ColumnSpec } from './base-dao.js';

const TABLE_NAME = 'tb_net_server_info';

const COLUMNS: ReadonlyArray<ColumnSpec<NetServerInfoPo>> = [
  ...baseColumns<NetServerInfoPo>(),
  { field: 'name', column: 'name', kind: 'text' },
  { field: 'agreementType', column: 'agreement_type', kind: 'text' },
  { field: 'host', column: 'host', kind: 'text' },
  { field: 'port', column: 'port', kind: 'integer' },
  { field: 'userName', column: 'user_name', kind: 'text' },
  { field: 'userPassword', column: 'user_password', kind: 'text' },
  { field: 'isDeleted', column: 'is_deleted', kind: 'integer' },
];

export interface NetServerInfoListFilter {
  hostEqual?: string;
  nameEqual?: string;
  nameLike?: string;
}

/** The store of the FTP and SMB server entries. */
export class NetServerInfoDao extends BaseDao<NetServerInfoPo> {
  static readonly TABLE_NAME = TABLE_NAME;
  static readonly CREATE_TABLE_SQL =
    'CREATE TABLE tb_net_server_info(id INTEGER PRIMARY KEY, name TEXT, agreement_type TEXT, host TEXT, port INTEGER DEFAULT 0, user_name TEXT, user_password TEXT, is_deleted INTEGER DEFAULT 0, create_time TIMESTAMP, update_time TIMESTAMP)';

  private static instance: NetServerInfoDao | undefined;

  protected readonly tableName = TABLE_NAME;
  protected readonly columns = COLUMNS;

  static getInstance(): NetServerInfoDao {
    return (NetServerInfoDao.instance ??= new NetServerInfoDao());
  }

  /** The password column is written sealed. */
  override objToMap(record: Partial<NetServerInfoPo>): ColumnMap {
    const map = super.objToMap(record);
    if (typeof map.user_password === 'string') map.user_password = PasswordSeal.seal(map.user_password);
    return map;
  }

  /** A sealed password is opened; a plain one of an earlier version is read as it is. */
  override mapToObj(map: ColumnMap): NetServerInfoPo {
    const record = super.mapToObj(map);
    if (record.userPassword !== undefined) record.userPassword = PasswordSeal.open(record.userPassword);
    return record;
  }

  async getList(
    agreementType: string,
    page: number,
    pageSize: number,
    { hostEqual, nameEqual, nameLike }: NetServerInfoListFilter = {},
  ): Promise<NetServerInfoPo[] | undefined> {
    let filters = '';
    const args: SqlValue[] = [];
    if (agreementType !== '') {
      filters += 'and agreement_type=?';
      args.push(agreementType);
    }
    if (nameEqual != null) {
      filters += 'and name=?';
      args.push(nameEqual);
    }
    if (hostEqual != null) {
      filters += 'and host=?';
      args.push(hostEqual);
    }
    if (nameLike != null) {
      filters += 'and name like ?';
      args.push('%' + nameLike + '%');
    }
    return this.getPage(page, pageSize, filters, args, 'id desc');
  }
}

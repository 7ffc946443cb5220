/*
 * Keeps the saved server entries and lists them newest first, a page at a time. The inherited
 * classes do the column mapping, password sealing and soft delete, and getList only builds the
 * filter text and its arguments for getPage.
 */
import type { SqlValue } from '../platform/sqlite-access.js';
import type { NetServerInfoPo } from '../po/net-server-info-po.js';
import { baseColumns, type ColumnSpec, type DatabaseSource } from './base-dao.js';
import { SealedPasswordDao, serverAccessColumns } from './sealed-password-dao.js';

/**
 * The download store's serverNameOf spells this name out in its own SQL, so a rename must reach
 * that query too.
 */
const TABLE_NAME = 'tb_net_server_info';

const COLUMNS: ReadonlyArray<ColumnSpec<NetServerInfoPo>> = [
  ...baseColumns<NetServerInfoPo>(),
  { field: 'name', column: 'name', kind: 'text' },
  ...serverAccessColumns<NetServerInfoPo>(),
  { field: 'isDeleted', column: 'is_deleted', kind: 'integer' },
];

export interface NetServerInfoListFilter {
  hostEqual?: string;
  nameEqual?: string;
  nameLike?: string;
}

/** The store of the FTP and SMB server entries. */
export class NetServerInfoDao extends SealedPasswordDao<NetServerInfoPo> {
  static readonly TABLE_NAME = TABLE_NAME;
  static readonly CREATE_TABLE_SQL =
    'CREATE TABLE tb_net_server_info(id INTEGER PRIMARY KEY, name TEXT, agreement_type TEXT, host TEXT, port INTEGER DEFAULT 0, user_name TEXT, user_password TEXT, is_deleted INTEGER DEFAULT 0, create_time TIMESTAMP, update_time TIMESTAMP)';

  private static instance: NetServerInfoDao | undefined;

  protected readonly tableName = TABLE_NAME;
  protected readonly columns = COLUMNS;

  static getInstance(database: DatabaseSource): NetServerInfoDao {
    // The database source of the first call is kept; one passed later is ignored.
    return (NetServerInfoDao.instance ??= new NetServerInfoDao(database));
  }

  async getList(
    agreementType: string,
    page: number,
    pageSize: number,
    { hostEqual, nameEqual, nameLike }: NetServerInfoListFilter = {},
  ): Promise<NetServerInfoPo[] | undefined> {
    // Pieces are joined without spaces, as in "is_deleted=0 and agreement_type=?and host=?", which
    // SQLite still reads because the question mark ends its token. Each argument is pushed along
    // with its piece to keep the order equal.
    let filters = '';
    const args: SqlValue[] = [];
    if (agreementType !== '') {
      filters += 'and agreement_type=?';
      args.push(agreementType);
    }
    // Only null or undefined switches this filter off; an empty text looks for entries whose name
    // is empty.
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

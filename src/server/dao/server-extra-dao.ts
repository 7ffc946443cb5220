import { PasswordSeal, SealedValueError } from '../platform/password-seal.js';
import type { ColumnMap, SqliteDatabase } from '../platform/sqlite-access.js';
import type { ServerExtraPo } from '../po/server-extra-po.js';
import { BaseDao, baseColumns, type ColumnSpec, type DatabaseSource } from './base-dao.js';

const COLUMNS: ReadonlyArray<ColumnSpec<ServerExtraPo>> = [
  ...baseColumns<ServerExtraPo>(),
  { field: 'privateKey', column: 'private_key', kind: 'text' },
  { field: 'scheme', column: 'scheme', kind: 'text' },
  { field: 'basePath', column: 'base_path', kind: 'text' },
  { field: 'isDeleted', column: 'is_deleted', kind: 'integer' },
];

const createSql = (table: string, ifNotExists = false) =>
  `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table}(id INTEGER PRIMARY KEY, private_key TEXT, scheme TEXT, base_path TEXT, is_deleted INTEGER DEFAULT 0, create_time TIMESTAMP, update_time TIMESTAMP)`;

/**
 * The side table of one main table: the SFTP key and the WebDAV scheme and base path of its rows, so that the main
 * table keeps its columns. A row's id is the id of the main row; writing it again replaces it.
 */
export class ServerExtraDao extends BaseDao<ServerExtraPo> {
  static readonly SERVER_TABLE_NAME = 'tb_net_server_extra';
  static readonly DOWNLOAD_TABLE_NAME = 'tb_download_record_extra';
  static readonly CREATE_SERVER_TABLE_SQL = createSql(ServerExtraDao.SERVER_TABLE_NAME);
  static readonly CREATE_DOWNLOAD_TABLE_SQL = createSql(ServerExtraDao.DOWNLOAD_TABLE_NAME);

  private static readonly instances = new Map<string, ServerExtraDao>();

  protected readonly columns = COLUMNS;

  private constructor(
    database: DatabaseSource,
    protected readonly tableName: string,
  ) {
    super(database);
  }

  /** The extras of server entries. */
  static forServers(database: DatabaseSource): ServerExtraDao {
    return ServerExtraDao.of(database, ServerExtraDao.SERVER_TABLE_NAME);
  }

  /** The extras of download records. */
  static forDownloads(database: DatabaseSource): ServerExtraDao {
    return ServerExtraDao.of(database, ServerExtraDao.DOWNLOAD_TABLE_NAME);
  }

  private static of(database: DatabaseSource, table: string): ServerExtraDao {
    let dao = ServerExtraDao.instances.get(table);
    if (!dao) ServerExtraDao.instances.set(table, (dao = new ServerExtraDao(database, table)));
    return dao;
  }

  /** Version 3 added both side tables. */
  static getOnUpgradeSqlMap(): Map<number, string[]> {
    return new Map([[3, [ServerExtraDao.CREATE_SERVER_TABLE_SQL, ServerExtraDao.CREATE_DOWNLOAD_TABLE_SQL]]]);
  }

  /**
   * Makes the side tables an upgrade left out: a failed statement of an earlier version ends the upgrade's
   * statements, but its data callbacks still run, and SFTP and WebDAV entries need these tables.
   */
  static getOnUpgradeInitDbDataCallBackFuncMap(): Map<number, ((db: SqliteDatabase) => Promise<void>)[]> {
    return new Map([
      [
        3,
        [
          async (db) => {
            for (const table of [ServerExtraDao.SERVER_TABLE_NAME, ServerExtraDao.DOWNLOAD_TABLE_NAME]) {
              await db.execute(createSql(table, true));
            }
          },
        ],
      ],
    ]);
  }

  /** Writes the extras of the main row `id` (all of them, a missing one as NULL). */
  async put(id: number, extra: Pick<ServerExtraPo, 'privateKey' | 'scheme' | 'basePath'>): Promise<void> {
    const now = new Date();
    const map: ColumnMap = {
      ...this.objToMap({ id, createTime: now, updateTime: now, ...extra }),
      private_key: extra.privateKey ? PasswordSeal.seal(extra.privateKey) : null,
      scheme: extra.scheme ?? null,
      base_path: extra.basePath ?? null,
    };
    const db = await this.getDb();
    await db.insert(this.tableName, map);
  }

  /** A sealed key is opened; one that cannot be opened reads as "" with a flag, as passwords do. */
  override mapToObj(map: ColumnMap): ServerExtraPo {
    const record = super.mapToObj(map);
    if (record.privateKey !== undefined) {
      try {
        record.privateKey = PasswordSeal.open(record.privateKey);
      } catch (e) {
        if (!(e instanceof SealedValueError)) throw e;
        record.privateKey = '';
        record.privateKeyUnreadable = true;
      }
    }
    return record;
  }
}

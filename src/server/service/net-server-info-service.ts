import { ServiceException } from '../../common/service-exception.js';
import { DbFactory } from '../dao/db-factory.js';
import { NetServerInfoDao } from '../dao/net-server-info-dao.js';
import { ServerExtraDao } from '../dao/server-extra-dao.js';
import { isRemoteFsKind } from '../../common/api/remote-fs-fields.js';
import type {
  NetServerInfoCreateModel,
  NetServerInfoEditModel,
  NetServerInfoListModel,
} from '../../common/net-server-info-model.js';
import type { NetServerInfoDetailModel } from '../model/net-server-info/net-server-info-detail-model.js';
import type { NetServerInfoPo } from '../po/net-server-info-po.js';
import { getLiveRecord } from './live-record.js';

export const NAME_EXISTS_MESSAGE = '该名称已存在，请尝试其它名称';
const PAGE_SIZE = 10;

/** The columns a create or an edit writes; the create time and the deleted flag are never taken from a model. */
function serverFields(model: NetServerInfoCreateModel): NetServerInfoPo {
  return {
    name: model.name,
    agreementType: model.agreementType,
    host: model.host,
    port: model.port,
    userName: model.userName,
    userPassword: model.userPassword,
  };
}

/** The side-table fields of an SFTP or WebDAV entry. */
function extraFields(model: NetServerInfoCreateModel) {
  return model.agreementType === 'SFTP'
    ? { privateKey: model.privateKey || undefined }
    : {
        scheme: model.scheme === 'https' ? ('https' as const) : ('http' as const),
        basePath: model.basePath || undefined,
      };
}

/** Server entries: a name is unique among the live entries of one agreement type. */
export class NetServerInfoService {
  private static instance: NetServerInfoService | undefined;
  private readonly dao = NetServerInfoDao.getInstance(DbFactory);
  private readonly extras = ServerExtraDao.forServers(DbFactory);

  static getInstance(): NetServerInfoService {
    return (NetServerInfoService.instance ??= new NetServerInfoService());
  }

  async create(model: NetServerInfoCreateModel): Promise<number> {
    const same = await this.dao.getList(model.agreementType, 1, 1, { nameEqual: model.name });
    if (same && same.length > 0) throw new ServiceException(NAME_EXISTS_MESSAGE);
    const id = await this.dao.create(serverFields(model));
    if (isRemoteFsKind(model.agreementType)) await this.extras.put(id, extraFields(model));
    return id;
  }

  /** 0 when a live entry of that type already has the host. */
  async createIfNotExist(model: NetServerInfoCreateModel): Promise<number> {
    const same = await this.dao.getList(model.agreementType, 1, 2, { hostEqual: model.host });
    if (same && same.length > 0) return 0;
    // A new host can still be refused: if its name is in use, create throws instead of returning
    // 0.
    return this.create(model);
  }

  async update(model: NetServerInfoEditModel): Promise<void> {
    await getLiveRecord(this.dao, model.id);
    const same = await this.dao.getList(model.agreementType, 1, 1, { nameEqual: model.name });
    for (const row of same ?? []) if (row.id !== model.id) throw new ServiceException(NAME_EXISTS_MESSAGE);
    await this.dao.update({ id: model.id, ...serverFields(model) });
    if (isRemoteFsKind(model.agreementType)) await this.extras.put(model.id, extraFields(model));
  }

  /**
   * An id without a live row throws, so a repeated delete is reported to the caller rather than
   * ignored.
   */
  async delete(id: number): Promise<void> {
    await getLiveRecord(this.dao, id);
    await this.dao.delete(id);
  }

  async getById(id: number): Promise<NetServerInfoDetailModel | undefined> {
    const po = await this.dao.getById(id);
    if (!po) return undefined;
    const extra =
      isRemoteFsKind(po.agreementType) && po.id !== undefined ? await this.extras.getById(po.id) : undefined;
    return {
      id: po.id,
      name: po.name,
      agreementType: po.agreementType,
      host: po.host,
      port: po.port,
      userName: po.userName,
      userPassword: po.userPassword,
      createTime: po.createTime,
      ...(extra?.privateKey ? { privateKey: extra.privateKey } : {}),
      ...(extra?.scheme === 'http' || extra?.scheme === 'https' ? { scheme: extra.scheme } : {}),
      ...(extra?.basePath ? { basePath: extra.basePath } : {}),
      ...(po.passwordUnreadable || extra?.privateKeyUnreadable ? { passwordUnreadable: true } : {}),
    };
  }

  async getList(agreementType: string, page: number): Promise<NetServerInfoListModel[] | undefined> {
    const rows = await this.dao.getList(agreementType, page, PAGE_SIZE, { nameLike: '' });
    if (!rows || rows.length === 0) return undefined;
    // Host, user name and password stay out of the list; getById supplies them for a single entry.
    return rows.map((po) => ({
      id: po.id,
      name: po.name,
      createTime: po.createTime,
      ...(po.passwordUnreadable ? { passwordUnreadable: true } : {}),
    }));
  }
}

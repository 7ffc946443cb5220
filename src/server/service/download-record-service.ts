import { DbFactory } from '../dao/db-factory.js';
import { DownloadRecordDao } from '../dao/download-record-dao.js';
import { ServerExtraDao } from '../dao/server-extra-dao.js';
import { isRemoteFsKind } from '../../common/api/remote-fs-fields.js';
import type {
  DownloadRecordCreateModel,
  DownloadRecordEditModel,
  DownloadRecordListModel,
} from '../../common/download-record-model.js';
import type { DownloadRecordDetailModel } from '../model/download-record/download-record-detail-model.js';
import type { DownloadRecordPo } from '../po/download-record-po.js';
import { describeRows } from './download-record-rows.js';
import { getLiveRecord } from './live-record.js';

/** Download records: what to fetch, from where, to where, and how far it got. */
export class DownloadRecordService {
  private static instance: DownloadRecordService | undefined;
  private readonly dao = DownloadRecordDao.getInstance(DbFactory);
  private readonly extras = ServerExtraDao.forDownloads(DbFactory);

  static getInstance(): DownloadRecordService {
    return (DownloadRecordService.instance ??= new DownloadRecordService());
  }

  /** The same remote file may be queued many times; a new record waits (the column default). */
  async create(model: DownloadRecordCreateModel): Promise<number> {
    const id = await this.dao.create({
      fileName: model.fileName,
      agreementType: model.agreementType,
      downloadUrl: model.downloadUrl,
      storagePath: model.storagePath,
      host: model.host,
      port: model.port,
      userName: model.userName,
      userPassword: model.userPassword,
    });
    if (isRemoteFsKind(model.agreementType)) {
      const { privateKey, scheme, basePath } = model;
      await this.extras.put(id, { privateKey, scheme, basePath });
    }
    return id;
  }

  /** Writes exactly status, progress and error text (those present) and the update time. */
  async update(model: DownloadRecordEditModel): Promise<void> {
    // A progress report that arrives after its record was deleted fails here, and the download
    // thread logs that rejection.
    await getLiveRecord(this.dao, model.id);
    // The fields are picked by name, so statusChanged and the live byte counts that a download
    // thread adds to the model do not reach the DAO.
    await this.dao.update({
      id: model.id,
      status: model.status,
      downloadProgress: model.downloadProgress,
      downloadErrorMsg: model.downloadErrorMsg,
    });
  }

  async delete(id: number): Promise<void> {
    // Deleting the same id a second time throws, because the row is no longer live.
    await getLiveRecord(this.dao, id);
    await this.dao.delete(id);
  }

  async getById(id: number): Promise<DownloadRecordDetailModel | undefined> {
    const po = await this.dao.getById(id);
    if (!po) return undefined;
    const extra = isRemoteFsKind(po.agreementType) ? await this.extras.getById(id) : undefined;
    return {
      agreementType: po.agreementType,
      status: po.status,
      downloadUrl: po.downloadUrl,
      storagePath: po.storagePath,
      host: po.host,
      port: po.port,
      userName: po.userName,
      userPassword: po.userPassword,
      ...(extra?.privateKey ? { privateKey: extra.privateKey } : {}),
      ...(extra?.scheme ? { scheme: extra.scheme } : {}),
      ...(extra?.basePath ? { basePath: extra.basePath } : {}),
      ...(po.passwordUnreadable || extra?.privateKeyUnreadable ? { passwordUnreadable: true } : {}),
    };
  }

  async getList(
    page: number,
    pageSize: number,
    statusList: readonly number[] | undefined,
    orderBy?: string,
  ): Promise<DownloadRecordListModel[] | undefined> {
    const rows = await this.dao.getList(page, pageSize, statusList, orderBy);
    if (!rows || rows.length === 0) return undefined;
    return rows.map(toListModel);
  }

  /** getList for the download tab: each row also names its server, its live progress and where it will resume. */
  async getListForPage(
    page: number,
    pageSize: number,
    statusList: readonly number[] | undefined,
    orderBy?: string,
  ): Promise<DownloadRecordListModel[] | undefined> {
    const rows = await this.dao.getList(page, pageSize, statusList, orderBy);
    if (!rows || rows.length === 0) return undefined;
    // Both arrays have the same order and length: model i was made from row i.
    return describeRows(this.dao, rows, rows.map(toListModel));
  }

  /**
   * DownloadFileTask.run awaits this before it starts its timer, so the reset comes before that
   * scheduler's first dispatch.
   */
  async batchResetIngStatusRecord(): Promise<void> {
    await this.dao.batchResetIngStatusRecord();
  }
}

/**
 * Leaves out the server address, user name and password that getById returns, so lists carry no
 * credentials.
 */
function toListModel(po: DownloadRecordPo): DownloadRecordListModel {
  return {
    id: po.id,
    fileName: po.fileName,
    storagePath: po.storagePath,
    status: po.status,
    downloadProgress: po.downloadProgress,
    downloadErrorMsg: po.downloadErrorMsg,
    createTime: po.createTime,
    ...(po.passwordUnreadable ? { passwordUnreadable: true } : {}),
  };
}

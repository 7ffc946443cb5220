import type { OperationResult } from '../../../common/api/index.js';
import type { AgreementType } from '../../../common/api/net-server-info.js';
import type {
  DownloadRecordCreateModel,
  DownloadRecordEditModel,
  DownloadRecordListModel as StoredListModel,
} from '../../../common/download-record-model.js';
import { callApi } from '../../api/client.js';

/** One row of a download list, as the page receives it: a stored record always has its id. */
export type DownloadRecordListModel = StoredListModel & { id: number };

/** What the page may read of one record (the stored password stays on the server), as the contract answers it. */
export type DownloadRecordDetailModel = NonNullable<OperationResult<'downloadRecord/getById'>>;

/** The download-record service of the server, and the local files of its records. */
export const DownloadRecordService = {
  async getList(page: number, pageSize: number, statusList: readonly number[]): Promise<DownloadRecordListModel[]> {
    const rows = await callApi('downloadRecord/getList', { page, pageSize, statusList: [...statusList] });
    return (rows ?? []).map(({ createTime, ...rest }) => ({
      ...rest,
      createTime: createTime ? new Date(createTime) : undefined,
    }));
  },
  async getById(id: number): Promise<DownloadRecordDetailModel | undefined> {
    return (await callApi('downloadRecord/getById', { id })) ?? undefined;
  },
  async update(model: DownloadRecordEditModel): Promise<void> {
    await callApi('downloadRecord/update', model);
  },
  async delete(id: number): Promise<void> {
    await callApi('downloadRecord/delete', { id });
  },
};

/** A new record's id; the scheduler starts it when a slot is free. */
export function createDownloadRecord(model: DownloadRecordCreateModel): Promise<number> {
  // the agreement type comes from the server the file is on; the server refuses one it does not know
  return callApi('downloadRecord/create', model as DownloadRecordCreateModel & { agreementType: AgreementType });
}

export const DownloadLocalFile = {
  exists: (path: string) => callApi('downloadFile/exists', { path }),
  async delete(path: string): Promise<void> {
    await callApi('downloadFile/deleteLocalFile', { path });
  },
};

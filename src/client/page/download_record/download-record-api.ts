import type {
  DownloadRecordEditModel,
  DownloadRecordListModel as StoredListModel,
} from '../../../common/download-record-model.js';
import { callApi } from '../../api/client.js';

/** One row of a download list, as the page receives it: a stored record always has its id. */
export type DownloadRecordListModel = StoredListModel & { id: number };

/** What the page may read of one record (the stored password stays on the server). */
export interface DownloadRecordDetailModel {
  agreementType?: string;
  status?: number;
  downloadUrl?: string;
  storagePath?: string;
  host?: string;
  port?: number;
}

type ListWire = Omit<DownloadRecordListModel, 'createTime'> & { createTime?: string | null };

/** The download-record service of the server, and the local files of its records. */
export const DownloadRecordService = {
  async getList(page: number, pageSize: number, statusList: readonly number[]): Promise<DownloadRecordListModel[]> {
    const rows = await callApi<ListWire[] | null>('downloadRecord/getList', { page, pageSize, statusList });
    return (rows ?? []).map(({ createTime, ...rest }) => ({
      ...rest,
      createTime: createTime ? new Date(createTime) : undefined,
    }));
  },
  async getById(id: number): Promise<DownloadRecordDetailModel | undefined> {
    return (await callApi<DownloadRecordDetailModel | null>('downloadRecord/getById', { id })) ?? undefined;
  },
  update: (model: DownloadRecordEditModel) => callApi<void>('downloadRecord/update', model),
  delete: (id: number) => callApi<void>('downloadRecord/delete', { id }),
};

export const DownloadLocalFile = {
  exists: (path: string) => callApi<boolean>('downloadFile/exists', { path }),
  delete: (path: string) => callApi<void>('downloadFile/deleteLocalFile', { path }),
};

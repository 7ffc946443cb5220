import type {
  NetServerInfoCreateModel,
  NetServerInfoEditModel,
  NetServerInfoListModel as StoredListModel,
} from '../../../common/net-server-info-model.js';
import type { AgreementType } from '../../../common/api/net-server-info.js';
import type { RemoteFsServerArgs } from '../../../common/api/remote-fs.js';
import { callApi } from '../../api/client.js';

export type { AgreementType };

/** A complete saved server, password included: the edit form starts from it. */
export interface NetServerInfoDetailModel extends NetServerInfoCreateModel {
  id: number;
  createTime?: Date;
}

/** A row of a server list: a saved entry always has its id and name. */
export type NetServerInfoListModel = StoredListModel & { id: number; name: string };

function toDate(value: unknown): Date | undefined {
  if (value == null) return undefined;
  const d = new Date(value as string);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The form holds the agreement type as text; the server refuses one it does not know. */
function asArgs<T extends { agreementType: string }>(model: T): T & { agreementType: AgreementType } {
  return model as T & { agreementType: AgreementType };
}

/** The page's side of NetServerInfoService and of the login and scan operations. */
export const NetServerInfoApi = {
  async getList(agreementType: AgreementType, page: number): Promise<NetServerInfoListModel[] | undefined> {
    const rows = await callApi('netServerInfo/getList', { agreementType, page });
    return rows?.map((r) => ({ ...r, createTime: toDate(r.createTime) }));
  },

  async getById(id: number): Promise<NetServerInfoDetailModel | undefined> {
    const detail = await callApi('netServerInfo/getById', { id });
    return detail ? { ...detail, createTime: toDate(detail.createTime) } : undefined;
  },

  create: (model: NetServerInfoCreateModel) => callApi('netServerInfo/create', asArgs(model)),

  /** 0 when an SMB entry with that host exists (nothing is written) */
  createIfNotExist: (model: NetServerInfoCreateModel) => callApi('netServerInfo/createIfNotExist', asArgs(model)),

  update: ({ createTime: _unused, ...model }: NetServerInfoEditModel) => callApi('netServerInfo/update', asArgs(model)),

  delete: (id: number) => callApi('netServerInfo/delete', { id }),

  ftpLogin: (host: string, port: number, userName: string, userPassword: string, encryptedOnly?: boolean) =>
    callApi('remoteLogin/ftpLogin', { host, port, userName, userPassword, encryptedOnly }),

  ftpEncryptedOnly: (host: string, port: number) => callApi('remoteLogin/ftpEncryptedOnly', { host, port }),

  setFtpEncryptedOnly: (host: string, port: number, encryptedOnly: boolean) =>
    callApi('remoteLogin/setFtpEncryptedOnly', { host, port, encryptedOnly }),

  smbLogin: (host: string, userName: string, userPassword: string) =>
    callApi('remoteLogin/smbLogin', { host, userName, userPassword }),

  smbConnectionNote: (host: string) => callApi('remoteLogin/smbConnectionNote', { host }),

  ftpConnectionNote: (host: string, port: number, userName: string, userPassword: string) =>
    callApi('remoteLogin/ftpConnectionNote', { host, port, userName, userPassword }),

  fsLogin: (server: RemoteFsServerArgs) => callApi('remoteLogin/fsLogin', { server }),

  fsConnectionNote: (server: RemoteFsServerArgs) => callApi('remoteLogin/fsConnectionNote', { server }),

  getLocalIpAddress: () => callApi('remoteLogin/getLocalIpAddress'),

  smbScanHost: (n: number) => callApi('remoteLogin/smbScanHost', { n }),
};

/** An event payload without the password: events cross the relay to the server and to every open page. */
export function withoutPassword<T extends NetServerInfoCreateModel>(model: T): Omit<T, 'userPassword'> {
  const { userPassword: _unused, ...rest } = model;
  return rest;
}

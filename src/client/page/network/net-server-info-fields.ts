import { EventNotificationTypeEnum } from '../../../common/event-notification-type-enum.js';
import type { NetServerInfoEditModel } from '../../../common/net-server-info-model.js';
import { isRemoteFsKind } from '../../../common/remote-fs-kinds.js';
import { withoutPassword, type AgreementType } from './net-server-info-api.js';

export type FieldKey = 'name' | 'host' | 'port' | 'userName' | 'userPassword' | 'privateKey' | 'basePath';

export interface FieldSpec {
  key: FieldKey;
  label: string;
  hint: string;
  maxLength?: number;
  password?: boolean;
  /** a text of several lines (a private key) */
  multiline?: boolean;
}

const FIELDS: FieldSpec[] = [
  { key: 'name', label: '名称 ：', hint: '为您的服务器自定义一个名称，最多可输入10个字符', maxLength: 10 },
  { key: 'host', label: '服务器 ：', hint: '请输入主机名称或者IP地址，示例 192.168.1.101', maxLength: 15 },
  { key: 'port', label: '端口号 ：', hint: '请输入端口号' },
  { key: 'userName', label: '用户名 ：', hint: '为了您的文件安全，用户名必须设置', maxLength: 30 },
  { key: 'userPassword', label: '密码 ：', hint: '为了您的文件安全，密码必须设置', maxLength: 30, password: true },
];

/**
 * SMB servers are named by host name too (NetBIOS, .local or DNS names up to 253 characters), and guest shares
 * (router USB sharing, NAS public folders) take no user name and no password.
 */
const SMB_FIELDS: Partial<Record<FieldKey, Partial<FieldSpec>>> = {
  host: { hint: '请输入主机名称或者IP地址，示例 192.168.1.101、NAS、nas.local', maxLength: 253 },
  userName: { hint: '可写作 用户名、域\\用户名 或 用户名@域；访客共享请留空或填 guest', maxLength: 128 },
  userPassword: { hint: '访客共享请留空密码，即以访客身份登录' },
};

/** Anonymous FTP servers (routers, shared USB disks) take the user anonymous or ftp without a password. */
const FTP_FIELDS: Partial<Record<FieldKey, Partial<FieldSpec>>> = {
  userName: { hint: '为了您的文件安全，用户名必须设置；匿名服务器请填 anonymous' },
  userPassword: { hint: '为了您的文件安全，密码必须设置；匿名用户（anonymous、ftp）可留空' },
};

/** SFTP and WebDAV servers are often named by host name; SFTP takes a private key instead of the password. */
const REMOTE_FS_FIELDS: Partial<Record<FieldKey, Partial<FieldSpec>>> = {
  host: { hint: '请输入主机名称或者IP地址，示例 192.168.1.101、nas.local', maxLength: 253 },
  userName: { maxLength: 128 },
  userPassword: { maxLength: 256 },
};

const PRIVATE_KEY_FIELD: FieldSpec = {
  key: 'privateKey',
  label: '私钥 ：',
  hint: '可选：粘贴 OpenSSH 或 PEM 格式的私钥，代替密码登录；私钥有密码时，请在上面的密码栏填写私钥密码',
  maxLength: 16_384,
  multiline: true,
};

const BASE_PATH_FIELD: FieldSpec = {
  key: 'basePath',
  label: '根路径 ：',
  hint: '可选：服务器上文件所在的路径，示例 /remote.php/dav/files/用户名',
  maxLength: 1024,
};

/** How a kind is named in titles. */
export const KIND_LABELS: Record<AgreementType, string> = { FTP: 'FTP', SMB: 'SMB', SFTP: 'SFTP', WEBDAV: 'WebDAV' };

export const HTTP_PLAIN_NOTE = '使用 http 时连接未加密，用户名、密码和文件以明文传输；请尽量使用 https';

function isAnonymousFtpUser(userName: string): boolean {
  const u = userName.toLowerCase();
  return u === 'anonymous' || u === 'ftp';
}

export function fieldsOf(agreementType: AgreementType): FieldSpec[] {
  if (agreementType === 'FTP') return FIELDS.map((f) => ({ ...f, ...FTP_FIELDS[f.key] }));
  if (isRemoteFsKind(agreementType)) {
    const common = FIELDS.map((f) => ({ ...f, ...REMOTE_FS_FIELDS[f.key] }));
    if (agreementType === 'SFTP') {
      common[4] = { ...common[4], hint: '使用私钥登录时可留空' };
      return [...common, PRIVATE_KEY_FIELD];
    }
    return [...common.slice(0, 3), BASE_PATH_FIELD, ...common.slice(3)];
  }
  return FIELDS.filter((f) => f.key !== 'port').map((f) => ({ ...f, ...SMB_FIELDS[f.key] }));
}

export function title(agreementType: AgreementType, editing: boolean): string {
  return `${editing ? '编辑' : '新增'}${KIND_LABELS[agreementType]}网络服务器`;
}

/** The events a form posts after saving a server of each kind. */
export const SERVER_EVENTS = {
  FTP: {
    create: EventNotificationTypeEnum.FTP_NET_SERVER_INFO_CREATE,
    update: EventNotificationTypeEnum.FTP_NET_SERVER_INFO_UPDATE,
  },
  SMB: {
    create: EventNotificationTypeEnum.SMB_NET_SERVER_INFO_CREATE,
    update: EventNotificationTypeEnum.SMB_NET_SERVER_INFO_UPDATE,
  },
  SFTP: {
    create: EventNotificationTypeEnum.SFTP_NET_SERVER_INFO_CREATE,
    update: EventNotificationTypeEnum.SFTP_NET_SERVER_INFO_UPDATE,
  },
  WEBDAV: {
    create: EventNotificationTypeEnum.WEBDAV_NET_SERVER_INFO_CREATE,
    update: EventNotificationTypeEnum.WEBDAV_NET_SERVER_INFO_UPDATE,
  },
} as const;

/** An event payload without password or key: events are relayed to the server and to every open page. */
export function withoutSecrets<T extends NetServerInfoEditModel | Omit<NetServerInfoEditModel, 'id'>>(model: T) {
  const { privateKey: _key, ...rest } = withoutPassword(model);
  return rest;
}

/** The first failed check's message, or undefined when every field is filled. */
export function checkFields(agreementType: AgreementType, m: NetServerInfoEditModel): string | undefined {
  if (m.name === '') return '请输入名称';
  if (m.host === '' || (agreementType === 'SMB' && m.host.trim() === '')) return '请输入服务器信息';
  // an SMB server may take guests: no user name and no password
  if (agreementType === 'SMB') return m.userName === '' && m.userPassword !== '' ? '请输入用户名' : undefined;
  if (m.port <= 0) return '请输入正确的端口号';
  if (m.userName === '') return '请输入用户名';
  if (agreementType === 'SFTP') return m.userPassword === '' && !m.privateKey ? '请输入密码或私钥' : undefined;
  if (agreementType === 'WEBDAV') return m.userPassword === '' ? '请输入密码' : undefined;
  if (m.userPassword === '' && !isAnonymousFtpUser(m.userName)) return '请输入密码';
  return undefined;
}

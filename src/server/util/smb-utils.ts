import { FileEntity } from '../../common/file-entity.js';
import { errorText, ServiceException } from '../../common/service-exception.js';
import type { ChannelValue } from '../channel/method-channel.js';
import { SmbPluginChannel } from '../channel/smb-plugin-channel.js';
import { CachedAccessObject } from './cached-access-object.js';

const NOTHING_RECEIVED = '连接服务器发生未知异常，未从服务器获取到任何信息';
const LOGIN_FAILED_PREFIX = '连接服务器发生未知异常，异常信息:';

/** The one access object per SMB host. */
export class SmbUtils extends CachedAccessObject {
  private static readonly cacheInstanceMap = new Map<string, SmbUtils>();

  readonly address: string;
  readonly smbPluginChannel: SmbPluginChannel;

  private constructor(host: string, userName: string, userPassword: string) {
    super(userName, userPassword, host);
    this.address = `smb://${host}/`;
    this.smbPluginChannel = new SmbPluginChannel(this.address, userName, userPassword);
  }

  /** The cached object of the host as it stands (a server logged in during this run), or undefined. */
  static getCachedInstance(host: string): SmbUtils | undefined {
    return SmbUtils.cacheInstanceMap.get(host);
  }

  /** The cached object of the host (taking on these credentials), or a new uncached one. */
  static getInstance(host: string, userName: string, userPassword: string): SmbUtils {
    return CachedAccessObject.cachedOrNew(
      SmbUtils.cacheInstanceMap,
      host,
      userName,
      userPassword,
      () => new SmbUtils(host, userName, userPassword),
    );
  }

  protected override setCredentials(userName: string, userPassword: string): void {
    super.setCredentials(userName, userPassword);
    this.smbPluginChannel.setCredentials(userName, userPassword);
  }

  async login(): Promise<string> {
    if (!this.address) return 'host is not be null';
    if (!this.userName) return 'userName is not be null';
    if (!this.userPassword) return 'userPassword is not be null';
    try {
      const result = await this.smbPluginChannel.login();
      if (result === '') {
        this.loginSucceeded(SmbUtils.cacheInstanceMap);
      }
      return result;
    } catch (e) {
      return LOGIN_FAILED_PREFIX + errorText(e);
    }
  }

  /** The entries of a folder (or the shares for the server's own address), without hidden and duplicate ones. */
  async find(folderPath: string): Promise<FileEntity[]> {
    if (!this.isLoggedIn) return [];
    const reply = await this.smbPluginChannel.getShareList(folderPath);
    if (Object.keys(reply).length === 0) throw new ServiceException(NOTHING_RECEIVED);
    const errors = reply['errorMsg'];
    if (errors != null) {
      if (!Array.isArray(errors)) throw new TypeError(`"errorMsg" is not a list: ${describe(errors)}`);
      if (errors.length > 0) {
        const first = errors[0];
        if (!isMap(first)) throw new TypeError(`"errorMsg" element is not a map: ${describe(first)}`);
        const msg = first['msg'] ?? '';
        if (typeof msg !== 'string') throw new TypeError(`"msg" is not a text: ${describe(msg)}`);
        if (msg !== '') throw new ServiceException(msg);
      }
    }
    const data = reply['data'] ?? [];
    if (!Array.isArray(data)) throw new TypeError(`"data" is not a list: ${describe(data)}`);
    const taken: FileEntity[] = [];
    const paths = new Set<string>();
    for (const element of data) {
      if (!isMap(element)) throw new TypeError(`"data" element is not a map: ${describe(element)}`);
      const entity = FileEntity.fromJson(element as Record<string, unknown>);
      if (entity.name.startsWith('.') || entity.name.includes('$') || paths.has(entity.hashCode())) continue;
      paths.add(entity.hashCode());
      entity.name = entity.name.replaceAll('/', '');
      taken.push(entity);
    }
    return taken;
  }

  getShareList(): Promise<FileEntity[]> {
    return this.find(this.address);
  }

  async saveFile(sourceFilePath: string, targetFilePath: string): Promise<string> {
    const refusal = this.saveFileRefusal(sourceFilePath, targetFilePath);
    if (refusal !== undefined) return refusal;
    return this.smbPluginChannel.saveFile(sourceFilePath, targetFilePath);
  }

  /** The fraction of the copy written so far, 0.0 when the call fails or answers with no number. */
  async getSaveFileProgress(targetFilePath: string): Promise<number> {
    const value = await this.smbPluginChannel.getSaveFileProgress(targetFilePath);
    return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0.0;
  }

  async stopSaveFile(targetFilePath: string): Promise<void> {
    await this.smbPluginChannel.stopSaveFile(targetFilePath);
  }

  static getHostNameByHost(host: string): Promise<string> {
    return SmbPluginChannel.getHostNameByHost(host);
  }
}

function isMap(value: ChannelValue): value is { [key: string]: ChannelValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function describe(value: ChannelValue): string {
  return typeof value === 'bigint' ? `${value}` : JSON.stringify(value);
}

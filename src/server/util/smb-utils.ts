import { FileEntity } from '../../common/file-entity.js';
import { errorText, ServiceException } from '../../common/service-exception.js';
import type { ChannelValue } from '../channel/method-channel.js';
import { SmbPluginChannel } from '../channel/smb-plugin-channel.js';
import { smbHostRefusal } from '../smb/smb-names.js';
import { CachedAccessObject } from './cached-access-object.js';
import { SmbTexts } from '../platform/error-texts.js';
import { RemoteTexts } from '../platform/error-texts.js';

/** The one access object per SMB host. */
export class SmbUtils extends CachedAccessObject {
  private static readonly cacheInstanceMap = new Map<string, SmbUtils>();

  readonly address: string;
  readonly smbPluginChannel: SmbPluginChannel;
  /** the credentials of the last successful login: the native side keeps that session */
  private session: { userName: string; userPassword: string } | undefined;

  private constructor(host: string, userName: string, userPassword: string) {
    super(userName, userPassword, host);
    this.address = `smb://${host}/`;
    this.smbPluginChannel = new SmbPluginChannel(this.address, userName, userPassword);
  }

  /** The cached object of the host as it stands (a server logged in during this run), or undefined. */
  static getCachedInstance(host: string): SmbUtils | undefined {
    return SmbUtils.cacheInstanceMap.get(host.trim());
  }

  /** The cached object of the host (taking on these credentials), or a new uncached one; blanks around the host go. */
  static getInstance(hostAsTyped: string, userName: string, userPassword: string): SmbUtils {
    const host = hostAsTyped.trim();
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

  /** An empty password is a guest login (with no user name or "guest") or a login of a user without password. */
  async login(): Promise<string> {
    if (!this.address) return 'host is not be null';
    const refusal = smbHostRefusal(this.cacheKey);
    if (refusal) return refusal;
    if (!this.userName && this.userPassword) return 'userName is not be null';
    const attempt = { userName: this.userName, userPassword: this.userPassword };
    try {
      const result = await this.smbPluginChannel.login();
      if (result === '') {
        this.session = attempt;
        this.loginSucceeded(SmbUtils.cacheInstanceMap);
      }
      return result;
    } catch (e) {
      return RemoteTexts.loginFailed(errorText(e));
    }
  }

  /**
   * Logs in only when needed: the native side keeps the session of the last login, so a listing or a copy with the
   * credentials of that login needs no new one. "" when logged in, else the login's message.
   */
  async ensureLoggedIn(): Promise<string> {
    const s = this.session;
    if (this.isLoggedIn && s && s.userName === this.userName && s.userPassword === this.userPassword) return '';
    return this.login();
  }

  /** The entries of a folder (or the shares for the server's own address), without hidden and duplicate ones. */
  async find(folderPath: string): Promise<FileEntity[]> {
    if (!this.isLoggedIn) return [];
    let reply = await this.smbPluginChannel.getShareList(folderPath);
    if (firstMessage(reply).startsWith(SmbTexts.notLoggedIn) && (await this.login()) === '') {
      // the session went away: one new login, then the listing again
      reply = await this.smbPluginChannel.getShareList(folderPath);
    }
    if (Object.keys(reply).length === 0) throw new ServiceException(RemoteTexts.nothingReceived);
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
    const shares = isServerAddress(folderPath);
    for (const element of data) {
      if (!isMap(element)) throw new TypeError(`"data" element is not a map: ${describe(element)}`);
      const entity = FileEntity.fromJson(element as Record<string, unknown>);
      // only a share name ending in "$" is hidden (C$, IPC$); files and folders may hold "$" anywhere
      const hidden = entity.name.startsWith('.') || (shares && entity.name.endsWith('$'));
      if (hidden || paths.has(entity.hashCode())) continue;
      paths.add(entity.hashCode());
      entity.name = entity.name.replaceAll('/', '');
      taken.push(entity);
    }
    return taken;
  }

  /** The server's shares; none at all (or only hidden ones) is an error that says why. */
  async getShareList(): Promise<FileEntity[]> {
    const shares = await this.find(this.address);
    if (shares.length === 0 && this.isLoggedIn) throw new ServiceException(SmbTexts.noShares);
    return shares;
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

/** smb://host/ itself, whose listing is the server's shares. */
function isServerAddress(folderPath: string): boolean {
  return folderPath.replace(/^smb:\/\/[^/]*/i, '').replace(/\/+/g, '') === '';
}

/** The first error text of a listing reply, "" when there is none. */
function firstMessage(reply: { [key: string]: ChannelValue }): string {
  const errors = reply['errorMsg'];
  if (!Array.isArray(errors) || errors.length === 0 || !isMap(errors[0])) return '';
  const msg = errors[0]['msg'];
  return typeof msg === 'string' ? msg : '';
}

function isMap(value: ChannelValue): value is { [key: string]: ChannelValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function describe(value: ChannelValue): string {
  return typeof value === 'bigint' ? `${value}` : JSON.stringify(value);
}

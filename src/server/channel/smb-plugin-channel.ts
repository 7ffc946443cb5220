import { errorText } from '../../common/service-exception.js';
import { MethodChannel, type ChannelMap, type ChannelValue } from './method-channel.js';
import { logFailure } from '../platform/server-log.js';

export const SMB_CHANNEL_NAME = 'com.orvilo.management.app/smb';

const channel = new MethodChannel(SMB_CHANNEL_NAME);

/** A result of the wrong kind counts as a failed call. */
class ResultKindError extends Error {
  constructor(method: string, expected: string, value: ChannelValue) {
    super(`"${method}" 返回了错误的结果类型（应为${expected}，实际为${kindOf(value)}）`);
    this.name = 'ResultKindError';
  }
}

function kindOf(value: ChannelValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'map';
  return typeof value;
}

function isMap(value: ChannelValue): value is ChannelMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The system's side of the SMB channel: packs arguments, checks result kinds, turns failures into values. */
export class SmbPluginChannel {
  constructor(
    readonly host: string,
    private user: string,
    private password: string,
  ) {}

  get userName(): string {
    return this.user;
  }

  get userPassword(): string {
    return this.password;
  }

  /** The credentials of the next login (they change when the server's record was edited). */
  setCredentials(userName: string, userPassword: string): void {
    this.user = userName;
    this.password = userPassword;
  }

  /** "" when logged in, else the message for the user; a failed call rejects. */
  async login(): Promise<string> {
    const result = await channel.invokeMethod('login', {
      host: this.host,
      userName: this.user,
      userPassword: this.password,
    });
    if (typeof result !== 'string') throw new ResultKindError('login', 'text', result);
    return result;
  }

  /** The listing reply map; a failed call yields {"errorMsg": [{"msg": its text}]}. */
  async getShareList(findFolderPath: string): Promise<ChannelMap> {
    try {
      const result = await channel.invokeMethod('getShareList', { findFolderPath });
      if (!isMap(result)) throw new ResultKindError('getShareList', 'map', result);
      return result;
    } catch (e) {
      return { errorMsg: [{ msg: errorText(e) }] };
    }
  }

  /** "" once the whole file is at the target path, else the failure message. */
  async saveFile(sourceFilePath: string, targetFilePath: string): Promise<string> {
    try {
      const result = await channel.invokeMethod('saveFile', { sourceFilePath, targetFilePath });
      if (typeof result !== 'string') throw new ResultKindError('saveFile', 'text', result);
      return result;
    } catch (e) {
      return errorText(e) || '"saveFile" 调用失败';
    }
  }

  /** The fraction written so far as the native side answers it; 0.0 when the call fails. */
  async getSaveFileProgress(targetFilePath: string): Promise<ChannelValue> {
    try {
      return await channel.invokeMethod('getSaveFileProgress', { targetFilePath });
    } catch (e) {
      logFailure(e, { operation: 'smb save progress' });
      return 0.0;
    }
  }

  async stopSaveFile(targetFilePath: string): Promise<void> {
    try {
      await channel.invokeMethod('stopSaveFile', { targetFilePath });
    } catch (e) {
      // a stop never fails for the caller
      logFailure(e, { operation: 'smb save stop' });
    }
  }

  /** The host name the address answers to; "" for none, a failed call or a result that is not a text. */
  static async getHostNameByHost(host: string): Promise<string> {
    try {
      const result = await channel.invokeMethod('getHostNameByHost', { host });
      return typeof result === 'string' ? result : '';
    } catch (e) {
      logFailure(e, { operation: 'smb host name', host });
      return '';
    }
  }
}

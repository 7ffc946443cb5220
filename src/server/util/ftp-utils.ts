import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import { FileEntity } from '../../common/file-entity.js';
import { ServiceException } from '../../common/service-exception.js';
import { FTPConnect } from '../ftp/ftp-connect.js';
import { FormatException } from '../ftp/ftp-entry.js';
import { FTPEntryType, TransferType } from '../ftp/ftp-enums.js';
import { FTPConnectException } from '../ftp/ftp-exceptions.js';
import { sizeMismatchText } from '../task/file-downloader-base.js';
import { ftpTransferToPart } from '../task/ftp-part-transfer.js';
import { copyWriteRoots, localWriteErrorText, PartFile } from '../task/part-file.js';
import { CachedAccessObject } from './cached-access-object.js';

const CWD_REFUSED = '获取文件内容失败，您可能没有权限访问该目录';

/** The error's text form as a screen would show it. */
function textOf(e: unknown): string {
  return String(e);
}

/** A ranged read of a remote file for the video player: the bytes as a stream, and the whole file's size. */
export interface FtpRangeStream {
  stream: Readable;
  size: number;
}

/** The one access object per FTP server address. */
export class FtpUtils extends CachedAccessObject {
  private static readonly cacheInstanceMap = new Map<string, FtpUtils>();

  readonly ftpConnect: FTPConnect;
  private readonly progress = new Map<string, number>();
  /** Operations on the shared control connection run one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly host: string,
    readonly port: number,
    userName: string,
    userPassword: string,
    cacheKey: string,
  ) {
    super(userName, userPassword, cacheKey);
    this.ftpConnect = new FTPConnect(host, port, userName, userPassword);
  }

  static generateInstanceCacheKey(host: string, port: number): string {
    return `${host}_${port}`;
  }

  /** The cached object of the address as it stands (a server logged in during this run), or undefined. */
  static getCachedInstance(host: string, port: number): FtpUtils | undefined {
    return FtpUtils.cacheInstanceMap.get(FtpUtils.generateInstanceCacheKey(host, port));
  }

  /** The cached object of the address (taking on these credentials), or a new uncached one. */
  static getInstance(host: string, port: number, userName: string, userPassword: string): FtpUtils {
    const key = FtpUtils.generateInstanceCacheKey(host, port);
    return CachedAccessObject.cachedOrNew(
      FtpUtils.cacheInstanceMap,
      key,
      userName,
      userPassword,
      () => new FtpUtils(host, port, userName, userPassword, key),
    );
  }

  protected override setCredentials(userName: string, userPassword: string): void {
    super.setCredentials(userName, userPassword);
    this.ftpConnect.user = userName;
    this.ftpConnect.password = userPassword;
  }

  /** Runs `action` once every earlier operation on the control connection has finished. */
  private exclusive<T>(action: () => Promise<T>): Promise<T> {
    const run = this.queue.then(action, action);
    this.queue = run.catch(() => undefined);
    return run;
  }

  async login(): Promise<string> {
    if (this.host === '') return 'host is not be null';
    if (this.port < 1) return 'port is error';
    if (this.userName === '') return 'userName is not be null';
    if (this.userPassword === '') return 'userPassword is not be null';
    let message: string;
    try {
      await this.exclusive(() => this.ftpConnect.connect());
      this.loginSucceeded(FtpUtils.cacheInstanceMap);
      message = '';
    } catch (e) {
      message = `连接服务器发生未知异常，异常信息:${textOf(e)}`;
    }
    return FtpUtils.resolveLoginErrorMsg(message);
  }

  static resolveLoginErrorMsg(message: string): string {
    const lower = message.toLowerCase();
    if (lower.includes('no route to host') || lower.includes('timed out') || lower.includes('could not connect to')) {
      return '无法连接至服务器，请检查您的服务器配置';
    }
    if (lower.includes('authentication failed')) return '服务器连接失败，请检查您的用户名、密码或者端口是否正确';
    return lower;
  }

  async find(path: string): Promise<FileEntity[]> {
    if (!this.isLoggedIn) return [];
    return this.exclusive(async () => {
      try {
        // A control connection that has ended (server idle timeout, an earlier failed exchange) is opened again.
        if (!this.ftpConnect.isConnected || this.ftpConnect.needsReconnect) await this.ftpConnect.connect();
        if (!(await this.ftpConnect.changeDirectory(path))) throw new ServiceException(CWD_REFUSED);
        const entries = await this.ftpConnect.listDirectoryContent();
        const result: FileEntity[] = [];
        for (const entry of entries) {
          // The folder itself and its parent are not entries of the folder.
          if (entry.typeFact === 'cdir' || entry.typeFact === 'pdir') continue;
          const entryPath = path === '/' ? `${path}${entry.name}` : `${path}/${entry.name}`;
          result.push(new FileEntity(entry.type === FTPEntryType.DIR, entry.name, entryPath, entry.size, entry.modify));
        }
        return result;
      } catch (e) {
        // After a failure in mid-exchange replies may still be on their way: start the next operation afresh.
        if (!(e instanceof ServiceException) && !(e instanceof FormatException)) await this.ftpConnect.close();
        throw new ServiceException(`获取文件列表发生未知异常，异常信息：${textOf(e)}`);
      }
    });
  }

  getShareList(): Promise<FileEntity[]> {
    return this.find('/');
  }

  /** A control connection of its own for one file transfer, logged in with this object's credentials. */
  private async transferConnection(): Promise<FTPConnect> {
    const connection = new FTPConnect(this.host, this.port, this.userName, this.userPassword);
    try {
      await connection.connect();
    } catch (e) {
      await connection.close();
      throw e;
    }
    return connection;
  }

  /** Copies a remote file (a temporary open) into a part file beside the target, renamed when it is complete. */
  async saveFile(sourceFilePath: string, targetFilePath: string): Promise<string> {
    const refusal = this.saveFileRefusal(sourceFilePath, targetFilePath);
    if (refusal !== undefined) return refusal;
    this.progress.set(targetFilePath, 0);
    let connection: FTPConnect | undefined;
    let part: PartFile | undefined;
    try {
      connection = await this.transferConnection();
      if (connection.transferType !== TransferType.binary) await connection.setTransferType(TransferType.binary);
      const total = await connection.sizeOfFile(sourceFilePath);
      if (total === -1) throw new FTPConnectException(`Remote File ${sourceFilePath} does not exist!`);
      part = await PartFile.open(targetFilePath, await copyWriteRoots(), {
        partName: `.mozhou-${crypto.randomBytes(6).toString('hex')}.part`,
        resume: false,
        createFolder: false,
      });
      const transfer = await ftpTransferToPart(connection, sourceFilePath, part, 0, total, (received) => {
        this.progress.set(targetFilePath, total < 1 || received === total ? 1 : received / total);
      });
      await transfer.done;
      const written = part.size();
      if (written !== total) throw new ServiceException(sizeMismatchText(written, total));
      const complete = part;
      part = undefined;
      await complete.commit();
      return '';
    } catch (e) {
      return `下载文件发生未知异常，异常信息：${localWriteErrorText(e) ?? textOf(e)}`;
    } finally {
      await part?.discard();
      this.progress.delete(targetFilePath);
      await connection?.close();
    }
  }

  getSaveFileProgress(targetFilePath: string): number {
    const value = this.progress.get(targetFilePath) ?? 0;
    return value < 0 || value > 1 ? 1 : value;
  }

  /**
   * Reads `length` bytes (or to the end) of a remote file from `offset`, on a control connection of its own that is
   * closed when the stream ends or is destroyed. Raises FTPConnectException (missing file, bad range, refusal).
   */
  async openRangeStream(remotePath: string, offset: number, length?: number): Promise<FtpRangeStream> {
    if (!this.isLoggedIn) throw new ServiceException('请先调用登录方法进行登录');
    const connection = await this.transferConnection();
    try {
      await connection.setTransferType(TransferType.binary);
      const read = await connection.openRange(remotePath, offset, length);
      void read.done.finally(() => connection.close());
      return { stream: read.stream, size: read.size };
    } catch (e) {
      await connection.close();
      throw e;
    }
  }
}

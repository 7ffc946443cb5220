import { FileEntity, type FileEntityJson } from '../../../common/file-entity.js';
import type { RemoteFsServerArgs } from '../../../common/api/remote-fs.js';
import { callApi } from '../../api/client.js';

/** What the remote browsers and the temporary open ask of a server's access object on the server side. */
export interface RemoteFileAccess {
  getShareList(): Promise<FileEntity[]>;
  find(path: string): Promise<FileEntity[]>;
  /** "" for success, else the failure text */
  saveFile(sourceFilePath: string, targetFilePath: string): Promise<string>;
  /** 0.0 to 1.0 */
  getSaveFileProgress(targetFilePath: string): Promise<number>;
  /** SMB only: FTP copies cannot be stopped */
  stopSaveFile?(targetFilePath: string): Promise<void>;
}

export interface FtpServerAddress {
  host: string;
  port: number;
  userName: string;
  userPassword: string;
}

export interface SmbServerAddress {
  host: string;
  userName: string;
  userPassword: string;
}

const toEntities = (list: readonly FileEntityJson[]) => list.map((json) => FileEntity.fromWire(json));

/** The server's FtpUtils object of one address; the credentials travel only in request bodies. */
export class FtpRemoteFileAccess implements RemoteFileAccess {
  /** names this user of the server in the addresses of its videos and pictures; known once a listing came */
  accessId: string | undefined;

  constructor(private readonly server: FtpServerAddress) {}

  async getShareList(): Promise<FileEntity[]> {
    return this.list(undefined);
  }

  async find(path: string): Promise<FileEntity[]> {
    return this.list(path);
  }

  private async list(path: string | undefined): Promise<FileEntity[]> {
    const [entries, accessId] = await Promise.all([
      callApi('remoteFile/ftp/find', { server: this.server, path }),
      this.accessId ?? callApi('remoteFile/ftp/accessId', { server: this.server }),
    ]);
    this.accessId = accessId;
    return toEntities(entries);
  }

  saveFile(sourceFilePath: string, targetFilePath: string): Promise<string> {
    return callApi('remoteFile/ftp/saveFile', { server: this.server, sourceFilePath, targetFilePath });
  }

  getSaveFileProgress(targetFilePath: string): Promise<number> {
    return callApi('remoteFile/ftp/getSaveFileProgress', { server: this.server, targetFilePath });
  }
}

/** The server's SmbUtils object of one host. */
export class SmbRemoteFileAccess implements RemoteFileAccess {
  constructor(private readonly server: SmbServerAddress) {}

  async getShareList(): Promise<FileEntity[]> {
    return toEntities(await callApi('remoteFile/smb/find', { server: this.server }));
  }

  async find(path: string): Promise<FileEntity[]> {
    return toEntities(await callApi('remoteFile/smb/find', { server: this.server, path }));
  }

  saveFile(sourceFilePath: string, targetFilePath: string): Promise<string> {
    return callApi('remoteFile/smb/saveFile', { server: this.server, sourceFilePath, targetFilePath });
  }

  getSaveFileProgress(targetFilePath: string): Promise<number> {
    return callApi('remoteFile/smb/getSaveFileProgress', { server: this.server, targetFilePath });
  }

  async stopSaveFile(targetFilePath: string): Promise<void> {
    await callApi('remoteFile/smb/stopSaveFile', { server: this.server, targetFilePath });
  }
}

/** The server's pooled file system of an SFTP or WebDAV server: the whole tree from "/". */
export class RemoteFsRemoteFileAccess implements RemoteFileAccess {
  /** names this user of the server in the addresses of its videos and pictures; known once a listing came */
  accessId: string | undefined;

  constructor(private readonly server: RemoteFsServerArgs) {}

  async getShareList(): Promise<FileEntity[]> {
    return this.find('/');
  }

  async find(path: string): Promise<FileEntity[]> {
    const [entries, accessId] = await Promise.all([
      callApi('remoteFile/fs/find', { server: this.server, path }),
      this.accessId ?? callApi('remoteFile/fs/accessId', { server: this.server }),
    ]);
    this.accessId = accessId;
    return toEntities(entries);
  }

  saveFile(sourceFilePath: string, targetFilePath: string): Promise<string> {
    return callApi('remoteFile/fs/saveFile', { server: this.server, sourceFilePath, targetFilePath });
  }

  getSaveFileProgress(targetFilePath: string): Promise<number> {
    return callApi('remoteFile/fs/getSaveFileProgress', { server: this.server, targetFilePath });
  }

  async stopSaveFile(targetFilePath: string): Promise<void> {
    await callApi('remoteFile/fs/stopSaveFile', { server: this.server, targetFilePath });
  }
}

import type { RemoteFsServerArgs } from '../../common/api/remote-fs.js';
import { callApi } from './client.js';

/** The credentials of a server as the remote routes take them; they travel only in request bodies. */
export type RemoteServerArgs =
  | { agreementType: 'FTP'; server: { host: string; port: number; userName: string; userPassword: string } }
  | { agreementType: 'SMB'; server: { host: string; userName: string; userPassword: string } }
  | { agreementType: 'SFTP' | 'WEBDAV'; server: RemoteFsServerArgs };

/** The temporary copies behind opening a remote file, the downloads folder, and the walk of a remote folder. */
export const RemoteFileApi = {
  /** empties the temporary download folder and names the target of the next copy */
  prepareTempOpen: (name: string) => callApi('remoteFile/prepareTempOpen', { name }),

  tempFileExists: (targetFilePath: string) => callApi('remoteFile/tempFileExists', { targetFilePath }),

  /** the public downloads folder, created when missing; "" when there is none */
  prepareDownloadDir: () => callApi('remoteFile/prepareDownloadDir'),

  /** the folder an SFTP or WebDAV server starts a session in: its screen opens there */
  homeFolder: (server: RemoteFsServerArgs) => callApi('remoteFile/fs/homeFolder', { server }),

  /** every file below a remote folder */
  walk: (remote: RemoteServerArgs, path: string) =>
    remote.agreementType === 'FTP'
      ? callApi('remoteFile/ftp/walk', { server: remote.server, path })
      : remote.agreementType === 'SMB'
        ? callApi('remoteFile/smb/walk', { server: remote.server, path })
        : callApi('remoteFile/fs/walk', { server: remote.server, path }),
};

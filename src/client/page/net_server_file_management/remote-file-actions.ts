import type { DownloadRecordCreateModel } from '../../../common/download-record-model.js';
import { EventNotificationCenter } from '../../../common/event-notification-center.js';
import { EventNotificationTypeEnum } from '../../../common/event-notification-type-enum.js';
import type { FileEntity } from '../../../common/file-entity.js';
import { FileUtils } from '../../../common/file-utils.js';
import { RegexUtils } from '../../../common/regex-utils.js';
import { errorText } from '../../../common/service-exception.js';
import type { VlcVideoInfo } from '../../../common/vlc-video-info.js';
import type { RemoteFsServerArgs } from '../../../common/api/remote-fs.js';
import { RemoteFileApi } from '../../api/remote-file-api.js';
import { createDownloadRecord } from '../download_record/download-record-api.js';
import type { PathNavigatorEntity } from '../../component/net_server_file_manager/net-server-file-manager-controller.js';
import { getFileExtension } from '../../component/net_server_file_manager/net-server-file-manager.js';
import { StoragePermissionCheckComponent } from '../../component/permission/storage-permission-check-component.js';
import { Toast } from '../../platform/loading-facility.js';
import { ActionTexts, RefusalTexts } from '../../platform/error-texts.js';

/** The server a remote screen browses, as its download records name it. */
export interface RemoteServer {
  agreementType: 'FTP' | 'SMB' | 'SFTP' | 'WEBDAV';
  host: string;
  /** all but SMB */
  port?: number;
  userName: string;
  userPassword: string;
  /** SFTP: used instead of the password */
  privateKey?: string;
  /** WebDAV */
  scheme?: 'http' | 'https';
  basePath?: string;
}

/** An SFTP or WebDAV server of a screen as the remote routes take it. */
export function remoteFsArgs(server: RemoteServer): RemoteFsServerArgs {
  return {
    agreementType: server.agreementType === 'SFTP' ? 'SFTP' : 'WEBDAV',
    host: server.host,
    port: server.port ?? 0,
    userName: server.userName,
    userPassword: server.userPassword,
    ...(server.privateKey ? { privateKey: server.privateKey } : {}),
    ...(server.agreementType === 'WEBDAV' ? { scheme: server.scheme ?? 'http', basePath: server.basePath ?? '' } : {}),
  };
}

/** What a download record keeps of the server: the port but for SMB, and the extras of SFTP and WebDAV. */
export function recordServerFields(server: RemoteServer) {
  const fsKind = server.agreementType === 'SFTP' || server.agreementType === 'WEBDAV';
  return {
    agreementType: server.agreementType,
    host: server.host,
    port: server.agreementType === 'SMB' ? undefined : server.port,
    userName: server.userName,
    userPassword: server.userPassword,
    ...(fsKind ? { privateKey: server.privateKey, scheme: server.scheme, basePath: server.basePath } : {}),
  };
}

/** The folder memory's key: "-" + name for every stack entry, oldest first; "" at the top level. */
export function folderKeyOf(entries: readonly PathNavigatorEntity[]): string {
  return entries.map((e) => '-' + e.name).join('');
}

/** The stack of folders a screen shows `folder` (an absolute path) through, "/home/me" as "home" then "me". */
export function stackOfFolder(folder: string): PathNavigatorEntity[] {
  const stack: PathNavigatorEntity[] = [];
  let at = '';
  for (const name of folder.split('/')) {
    if (name === '') continue;
    at += `/${name}`;
    stack.push({ name, path: at });
  }
  return stack;
}

/** The share path of an SMB entry ("/share/dir/file"): its smb://host address without the scheme and host. */
export function smbSharePath(entityPath: string): string {
  return entityPath.replace(/^smb:\/\/[^/]*/i, '');
}

/** Refills `videos` in place (the player holds the same list) with the folder's video files, in listing order. */
export function refillVideoList(
  videos: VlcVideoInfo[],
  entries: readonly FileEntity[],
  address: (entity: FileEntity) => string,
): void {
  videos.length = 0;
  for (const e of entries) {
    if (!e.isDirectory && RegexUtils.isVideo(getFileExtension(e.name))) {
      videos.push({ name: e.name, address: address(e) });
    }
  }
}

/** The local file name of a download: name_<milliseconds><extension>. */
export function timeStampedName(name: string, now: number): string {
  return `${FileUtils.getFileNameWithoutExtension(name)}_${now}${FileUtils.getFileExtension(name)}`;
}

/** Long press → "下载": a waiting download record in the downloads folder, announced to the download lists. */
export async function downloadToPhone(entity: FileEntity, server: RemoteServer): Promise<void> {
  if (!(await StoragePermissionCheckComponent.checkStoragePermission())) {
    Toast.error(RefusalTexts.downloadRefused);
    return;
  }
  try {
    const dir = await RemoteFileApi.prepareDownloadDir();
    if (!dir) {
      Toast.info(ActionTexts.noDownloadFolder);
      return;
    }
    const model: DownloadRecordCreateModel = {
      fileName: entity.name,
      downloadUrl: entity.path,
      storagePath: `${dir}/${timeStampedName(entity.name, Date.now())}`,
      ...recordServerFields(server),
    };
    await createDownloadRecord(model);
    // the lists only reload: the password stays out of the event, which is relayed to every open page
    await EventNotificationCenter.getInstance().postNotification(EventNotificationTypeEnum.DOWNLOAD_RECORD_CREATE, {
      ...model,
      userPassword: '',
      privateKey: undefined,
    });
  } catch (e) {
    Toast.error(ActionTexts.downloadNotAdded(errorText(e)));
    return;
  }
  Toast.success('下载任务添加成功，您可以到下载页面查看下载进度');
}

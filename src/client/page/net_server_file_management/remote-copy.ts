import type { DownloadRecordCreateModel } from '../../../common/download-record-model.js';
import { EventNotificationCenter } from '../../../common/event-notification-center.js';
import { EventNotificationTypeEnum } from '../../../common/event-notification-type-enum.js';
import type { FileEntity } from '../../../common/file-entity.js';
import { errorText } from '../../../common/service-exception.js';
import type { RemoteWalkFile } from '../../../common/api/remote-file.js';
import { RemoteFileApi, type RemoteServerArgs } from '../../api/remote-file-api.js';
import { createDownloadRecord } from '../download_record/download-record-api.js';
import { StoragePermissionCheckComponent } from '../../component/permission/storage-permission-check-component.js';
import { closeLoadingDialog, showLoadingDialog, Toast } from '../../platform/loading-facility.js';
import { recordServerFields, remoteFsArgs, timeStampedName, type RemoteServer } from './remote-file-actions.js';
import { ActionTexts, RefusalTexts } from '../../platform/error-texts.js';

/** The credentials of a server as its routes take them. */
function serverArgs(server: RemoteServer): RemoteServerArgs {
  if (server.agreementType === 'SFTP' || server.agreementType === 'WEBDAV') {
    return { agreementType: server.agreementType, server: remoteFsArgs(server) };
  }
  return server.agreementType === 'FTP'
    ? {
        agreementType: 'FTP',
        // an FTP server of a screen always has its port
        server: { host: server.host, port: server.port!, userName: server.userName, userPassword: server.userPassword },
      }
    : {
        agreementType: 'SMB',
        server: { host: server.host, userName: server.userName, userPassword: server.userPassword },
      };
}

/** Where each picked entry goes: a file under a time-stamped name, a folder's files below a time-stamped folder. */
export async function downloadTargets(
  picked: readonly FileEntity[],
  dir: string,
  now: number,
  walk: (folderPath: string) => Promise<RemoteWalkFile[]>,
): Promise<{ fileName: string; downloadUrl: string; storagePath: string }[]> {
  const out: { fileName: string; downloadUrl: string; storagePath: string }[] = [];
  for (const e of picked) {
    if (!e.isDirectory) {
      out.push({ fileName: e.name, downloadUrl: e.path, storagePath: `${dir}/${timeStampedName(e.name, now)}` });
      continue;
    }
    const folder = `${dir}/${e.name}_${now}`;
    for (const f of await walk(e.path)) {
      out.push({
        fileName: f.relative[f.relative.length - 1],
        downloadUrl: f.path,
        storagePath: `${folder}/${f.relative.join('/')}`,
      });
    }
  }
  return out;
}

/**
 * "下载" on picked entries: a waiting download record per file, folders walked on the server and kept as folders
 * in the downloads folder; the lists are told once at the end.
 */
export async function downloadPicked(picked: readonly FileEntity[], server: RemoteServer): Promise<void> {
  if (picked.length === 0) return;
  if (!(await StoragePermissionCheckComponent.checkStoragePermission())) {
    Toast.error(RefusalTexts.downloadRefused);
    return;
  }
  let created = 0;
  let failure: unknown;
  showLoadingDialog('正在添加下载任务');
  try {
    const dir = await RemoteFileApi.prepareDownloadDir();
    if (!dir) {
      closeLoadingDialog();
      Toast.info(ActionTexts.noDownloadFolder);
      return;
    }
    const targets = await downloadTargets(picked, dir, Date.now(), (path) =>
      RemoteFileApi.walk(serverArgs(server), path),
    );
    for (const t of targets) {
      const model: DownloadRecordCreateModel = {
        ...t,
        ...recordServerFields(server),
      };
      await createDownloadRecord(model);
      created++;
    }
  } catch (e) {
    failure = e;
  }
  closeLoadingDialog();
  if (created > 0) {
    // the lists only reload; the password stays out of the relayed event
    await EventNotificationCenter.getInstance()
      .postNotification(EventNotificationTypeEnum.DOWNLOAD_RECORD_CREATE, { fileName: '', userPassword: '' })
      .catch(() => undefined);
  }
  if (failure !== undefined) {
    Toast.error(ActionTexts.downloadsPartlyAdded(created, errorText(failure)));
  } else if (created === 0) {
    Toast.info('所选文件夹中没有文件');
  } else {
    Toast.success(`已添加 ${created} 个下载任务，您可以到下载页面查看下载进度`);
  }
}

import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { firstRefusedName, type NameProtocol } from '../../../common/entry-name.js';
import { errorText } from '../../../common/service-exception.js';
import { callApi } from '../../api/client.js';
import { showPlatformDialog } from '../../component/dialog/platform-dialog.js';
import { Toast } from '../../platform/loading-facility.js';
import { UploadManager, type RetryExtras } from './upload-manager.js';
import { ActionTexts } from '../../platform/error-texts.js';

export type ClashChoice = 'overwrite' | 'keepBoth';

/** Asks what to do when the folder holds the name already: 覆盖, 保留两者 or 取消 (undefined). */
export function askNameClash(name: string): Promise<ClashChoice | undefined> {
  return showPlatformDialog<ClashChoice>(
    (close) => (
      <>
        <DialogTitle>文件已存在</DialogTitle>
        <DialogContent data-testid="clash-question" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
          {`此位置已有名为「${name}」的文件，要怎么办？`}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>取消</Button>
          <Button onClick={() => close('keepBoth')}>保留两者</Button>
          <Button onClick={() => close('overwrite')}>覆盖</Button>
        </DialogActions>
      </>
    ),
    { name: 'clash-dialog' },
  );
}

/** Opens the browser's file picker; resolves with the files chosen (none when it is closed without a choice). */
export function pickFiles(multiple = true, folder = false): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    // a whole folder, where the browser offers it: each file knows its path below the folder picked
    if (folder) input.webkitdirectory = true;
    input.style.display = 'none';
    input.dataset.testid = 'upload-input';
    document.body.appendChild(input);
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    input.click();
  });
}

/** A remote folder to upload into: the server as its screen knows it. */
export interface UploadServer {
  agreementType: 'FTP' | 'SMB' | 'SFTP' | 'WEBDAV';
  host: string;
  port?: number;
  userName: string;
  userPassword: string;
  /** SFTP and WebDAV */
  privateKey?: string;
  scheme?: 'http' | 'https';
  basePath?: string;
}

/** What an SFTP or WebDAV upload needs again, beside the password, to try its server once more. */
export function secretExtras(server: UploadServer): RetryExtras | undefined {
  if (server.agreementType !== 'SFTP' && server.agreementType !== 'WEBDAV') return undefined;
  return { privateKey: server.privateKey, scheme: server.scheme, basePath: server.basePath };
}

/**
 * Every name of the files and of their folders is judged before the first record is made: one refused name stops
 * the whole upload with its reason.
 */
export function refusedUploadName(
  files: readonly { name: string; subfolders: readonly string[] }[],
  protocol: NameProtocol,
): string | undefined {
  const refused = firstRefusedName(
    files.flatMap((f) => [...f.subfolders, f.name]),
    { protocol },
  );
  return refused && `「${refused.name}」无法上传，${refused.reason}`;
}

/**
 * Makes an upload record for every file into `folder` (of `server` when one is given) and hands it to the upload
 * slot; a name the folder holds already is asked about first.
 */
export async function uploadFilesTo(folder: string, files: readonly File[], server?: UploadServer): Promise<void> {
  // a file of a picked folder: "top/sub/name" puts it in top/sub below the folder shown
  const subfolders = (file: File) => (file.webkitRelativePath || file.name).split('/').slice(0, -1);
  const refused = refusedUploadName(
    files.map((f) => ({ name: f.name, subfolders: subfolders(f) })),
    server?.agreementType ?? 'LOCAL',
  );
  if (refused) {
    Toast.error(refused);
    return;
  }
  let added = 0;
  for (const file of files) {
    const args = {
      folder,
      subfolders: subfolders(file),
      server: server ?? null,
      name: file.name,
      size: file.size,
      lastModified: Math.max(0, Math.floor(file.lastModified)),
    };
    try {
      let answer = await callApi('upload/create', { ...args, clash: 'ask' });
      if (answer.clash) {
        const choice = await askNameClash(file.name);
        if (!choice) continue;
        answer = await callApi('upload/create', { ...args, clash: choice });
      }
      if (answer.clash) continue;
      UploadManager.add(answer.record, file, server?.userPassword, server && secretExtras(server));
      added++;
    } catch (e) {
      Toast.error(ActionTexts.uploadNotAdded(file.name, errorText(e)));
      return;
    }
  }
  if (added > 0) Toast.success(`已添加 ${added} 个上传任务，您可以在“上传任务”中查看进度`);
}

/*
 * Offers upload, share and delete for the entries picked in the local listing. Each action first
 * copies the picked entries out of the selection's map and does nothing to the files when there
 * are none to act on. Deleting and uploading leave selection mode, while sharing keeps it.
 */
import CloudUpload from '@mui/icons-material/CloudUpload';
import Delete from '@mui/icons-material/Delete';
import Share from '@mui/icons-material/Share';
import { IconButton } from '@mui/material';
import { errorText } from '../../../common/service-exception.js';
import { LocalFileApi } from '../../api/local-file-api.js';
import type { FileManagerController } from '../../component/file_manager/controller/file-manager-controller.js';
import { FileManager } from '../../component/file_manager/file-manager.js';
import type { LocalFileSystemEntity } from '../../component/file_manager/local-file-system-entity.js';
import { Toast } from '../../platform/loading-facility.js';
import { canShareFiles, shareLocalFiles } from '../../platform/share-files.js';
import type { MultiSelect } from './multi-select.js';
import { SelectionAppBar } from './multi-select.js';
import { pickServerFolder, showDeleteDialog, uploadLocalTo } from './on-demand.js';
import { ActionTexts } from '../../platform/error-texts.js';

/** The top bar in selection mode, with what the picked entries can do: go to a server, be shared, be deleted. */
export function LocalSelectionBar({
  selection,
  controller,
}: {
  selection: MultiSelect<LocalFileSystemEntity>;
  controller: FileManagerController;
}) {
  const deletePicked = () => {
    const picked = [...selection.picked.values()];
    if (picked.length === 0) return;
    // The work is handed to the dialog as a callback, with the list taken beforehand, so the
    // entries deleted are the ones counted in the dialog.
    void showDeleteDialog({ count: picked.length }, async () => {
      const failures: string[] = [];
      // Deletes one after the other, and each failure is caught on its own, so one refused entry
      // does not keep the rest from being tried. With five picked and two refused, three are gone
      // and the message gets the count 2 and the first reason.
      for (const entity of picked) {
        await LocalFileApi.delete(entity.path).catch((e: unknown) =>
          failures.push(`${FileManager.basename(entity)}：${errorText(e)}`),
        );
      }
      // Runs after failures too: part of the entries may be gone, so the selection is dropped and
      // the list read again either way.
      selection.exit();
      controller.refresh();
      if (failures.length > 0) Toast.error(ActionTexts.deleteFailed(failures.length, failures[0]));
    });
  };

  /** Sends the picked entries into a folder of a saved server, a record per file; folders keep their sub-folders. */
  const uploadPicked = async () => {
    const picked = [...selection.picked.values()];
    if (picked.length === 0) return;
    const target = await pickServerFolder();
    // No folder chosen: the selection stays as it was, ready for another action.
    if (!target) return;
    selection.exit();
    await uploadLocalTo(
      picked.map((e) => ({ path: e.path, kind: e.kind })),
      target,
    );
  };

  const sharePicked = () => {
    // Only plain files are shared; folders and other kinds are left out silently, so two folders
    // and three files share three. The hint appears only when no file remains.
    const files = [...selection.picked.values()].filter((e) => e.kind === 'file');
    if (files.length === 0) {
      Toast.info('请选择要分享的文件');
      return;
    }
    void shareLocalFiles(files.map((e) => e.path));
  };

  return (
    <SelectionAppBar
      count={selection.picked.size}
      onExit={selection.exit}
      onToggleAll={selection.toggleAll}
      actions={[
        <IconButton key="upload" aria-label="上传到…" color="inherit" onClick={() => void uploadPicked()}>
          <CloudUpload />
        </IconButton>,
        ...(canShareFiles()
          ? [
              <IconButton key="share" aria-label="分享" color="inherit" onClick={sharePicked}>
                <Share />
              </IconButton>,
            ]
          : []),
        <IconButton key="delete" aria-label="删除选中项" color="inherit" onClick={deletePicked}>
          <Delete />
        </IconButton>,
      ]}
    />
  );
}

/*
 * Decides what a tap or a long press on a local file row leads to. Both handlers look at the
 * selection first: while it is active they only pick rows, and nothing opens. Otherwise a tap goes
 * by the entry's kind, and a long press opens a sheet whose choices rename, delete or start a
 * selection. The controller is the shared state: it gives the current folder, opens the next one
 * and is refreshed after a change on disk.
 */
import type { RefObject } from 'react';
import { LocalFileApi } from '../../api/local-file-api.js';
import type { FileManagerController } from '../../component/file_manager/controller/file-manager-controller.js';
import { FileManager } from '../../component/file_manager/file-manager.js';
import type { LocalFileSystemEntity } from '../../component/file_manager/local-file-system-entity.js';
import { openImageViewer } from '../../component/image_viewer/open-image-viewer.js';
import type { MultiSelect } from './multi-select.js';
import { showDeleteDialog, showEntrySheet, showRenameDialog } from './on-demand.js';
import { openWithInstallCheck } from './open-with-install-check.js';
import type { FolderMemory } from './remembered-file-list.js';
import type { PressPoint } from './use-long-press.js';

/**
 * What a tap and a long press on a row do: in selection mode they pick it; otherwise a tap opens a folder, an image
 * in the viewer (`images`: the images shown, in their order) or a file in its app, and a long press offers the
 * entry's sheet.
 */
export function useLocalEntryActions(
  controller: FileManagerController,
  selection: MultiSelect<LocalFileSystemEntity>,
  folderMemory: FolderMemory,
  images: RefObject<LocalFileSystemEntity[]>,
  setCurrentDir: () => void,
) {
  // Files the entry under the folder shown now, so it has to run before openDirectory changes the
  // current path.
  const select = (entity: LocalFileSystemEntity) => {
    folderMemory.select(controller.getCurrentPath(), entity.path);
  };

  const openFile = async (entity: LocalFileSystemEntity) => {
    select(entity);
    // indexOf compares object identity, so the ref must hold the very entities the rows were
    // given; -1 sends the file to its app.
    const at = images.current.indexOf(entity);
    if (at >= 0) {
      const list = images.current.map((e) => ({
        name: FileManager.basename(e),
        // The address is asked for when the viewer calls source, not for the whole list up front.
        source: async () => (await LocalFileApi.openFile(e.path)).url,
      }));
      await openImageViewer(list, at);
      return;
    }
    await openWithInstallCheck(entity.path, FileManager.getFileExtensionByPath(entity.path));
  };

  const onTap = (entity: LocalFileSystemEntity) => {
    if (selection.active) {
      if (entity.kind !== 'other') selection.toggle(entity);
      return;
    }
    // A kind that is neither directory nor file does nothing here.
    if (entity.kind === 'directory') {
      select(entity);
      controller.openDirectory(entity);
      setCurrentDir();
    } else if (entity.kind === 'file') {
      void openFile(entity);
    }
  };

  const onLongPress = (entity: LocalFileSystemEntity, _at: PressPoint) => {
    if (selection.active) {
      selection.toggle(entity);
      return;
    }
    const name = FileManager.basename(entity);
    void showEntrySheet(
      name,
      () =>
        void showRenameDialog(name, async (text) => {
          // The refresh waits for the rename; if that rejects, the list is not read again.
          await LocalFileApi.rename(entity.path, text);
          controller.refresh();
        }),
      () =>
        void showDeleteDialog({ name, folder: entity.kind === 'directory' }, async () => {
          await LocalFileApi.delete(entity.path);
          controller.refresh();
        }),
      () => selection.enter(entity),
    );
  };

  return { onTap, onLongPress };
}

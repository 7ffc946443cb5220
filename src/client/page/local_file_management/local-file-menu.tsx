/*
 * Opens the menu of the local files page and carries out the item tapped. The items work through
 * the controller and the callbacks handed over by the page, and those that need the current folder
 * read it when they run, not when the menu opens. A new folder and a search hit are opened through
 * openFolderPath, whereas a change of volume opens the root on the controller and then reports it
 * through switchRoot.
 */
import Checklist from '@mui/icons-material/Checklist';
import CloudUpload from '@mui/icons-material/CloudUpload';
import CreateNewFolder from '@mui/icons-material/CreateNewFolder';
import DriveFolderUpload from '@mui/icons-material/DriveFolderUpload';
import SdStorage from '@mui/icons-material/SdStorage';
import Search from '@mui/icons-material/Search';
import Sort from '@mui/icons-material/Sort';
import Upload from '@mui/icons-material/Upload';
import type { ReactNode } from 'react';
import type { FileManagerController } from '../../component/file_manager/controller/file-manager-controller.js';
import { FileManager } from '../../component/file_manager/file-manager.js';
import { joinPath } from '../../component/file_manager/local-file-system-entity.js';
import { Navigator } from '../../platform/navigator.js';
import { AppBarMoreToolTypeEnum } from './app-bar-more-tool-type-enum.js';
import type { LocalSearchHit } from './local-search-page.js';
import {
  LocalSearchPage,
  pickFiles,
  PopMenuComponent,
  showNewFolderDialog,
  showSortDialog,
  showStorageDialog,
  uploadFilesTo,
  UploadRecordsPage,
} from './on-demand.js';

/**
 * These rows are carried out by runMenu, so a new type needs a row here and a case there; the
 * items added in showLocalMenu bring their own handlers.
 */
const MENU: [AppBarMoreToolTypeEnum, string, ReactNode][] = [
  [AppBarMoreToolTypeEnum.ADD_FOLDER, '新建文件夹', <CreateNewFolder key="a" fontSize="small" />],
  [AppBarMoreToolTypeEnum.SORT, '排序', <Sort key="s" fontSize="small" />],
  [AppBarMoreToolTypeEnum.SELECT_STORAGE, '切换存储卡', <SdStorage key="c" fontSize="small" />],
];

export interface LocalMenuParts {
  controller: FileManagerController;
  /** the root of the storage volume shown, where a search may reach */
  volumeRoot: () => string;
  openFolderPath: (path: string) => void;
  /** a file to be shown highlighted in its folder */
  markInFolder: (folder: string, path: string) => void;
  enterSelection: () => void;
  /** another storage volume picked */
  switchRoot: () => void;
}

/** The "更多" menu of the top bar, opened under `anchor`. */
export function showLocalMenu(anchor: HTMLElement, parts: LocalMenuParts): void {
  const { controller } = parts;
  const upload = async (wholeFolder = false) => {
    // Taken before the picker opens, so the files go to the folder in which the item was tapped,
    // even if another one is shown by the time they are chosen.
    const folder = controller.getCurrentPath();
    const files = await pickFiles(true, wholeFolder);
    // An empty pick starts no upload.
    if (files.length > 0) await uploadFilesTo(folder, files);
  };
  // Gives viewport coordinates. The menu starts 60 px left of the anchor's left edge, at its lower
  // edge: left 340 and bottom 56 give x 280, y 56.
  const r = anchor.getBoundingClientRect();
  void PopMenuComponent.showPopupMenu({ globalPosition: { x: r.left - 60, y: r.bottom } }, [
    ...MENU.map(([type, text, icon]) => ({ icon, text, onTap: () => runMenu(type, parts) })),
    { icon: <Checklist fontSize="small" />, text: '多选', onTap: () => parts.enterSelection() },
    { icon: <Search fontSize="small" />, text: '搜索', onTap: () => void search(parts) },
    { icon: <Upload fontSize="small" />, text: '上传文件', onTap: () => void upload() },
    { icon: <DriveFolderUpload fontSize="small" />, text: '上传文件夹', onTap: () => void upload(true) },
    {
      icon: <CloudUpload fontSize="small" />,
      text: '上传任务',
      onTap: () => void Navigator.push(<UploadRecordsPage />, 'upload-records'),
    },
  ]);
}

/** The search screen closes with the entry tapped: a folder opens, a file is shown highlighted in its folder. */
async function search({ controller, volumeRoot, openFolderPath, markInFolder }: LocalMenuParts): Promise<void> {
  const hit = await Navigator.push<LocalSearchHit>(
    <LocalSearchPage folder={controller.getCurrentPath()} volumeRoot={volumeRoot()} />,
    'local-search',
  );
  // A search closed without a hit leaves the folder as it is.
  if (!hit) return;
  if (hit.kind === 'directory') {
    openFolderPath(hit.path);
    return;
  }
  // /a/b/c.txt gives /a/b. For /c.txt the last slash is at 0, the substring is empty and "/" takes
  // its place.
  const parent = hit.path.substring(0, hit.path.lastIndexOf('/')) || '/';
  // Marked before the folder opens, so that the highlight is already remembered when the folder's
  // list is built.
  markInFolder(parent, hit.path);
  openFolderPath(parent);
}

function runMenu(type: AppBarMoreToolTypeEnum, { controller, openFolderPath, switchRoot }: LocalMenuParts): void {
  switch (type) {
    case AppBarMoreToolTypeEnum.ADD_FOLDER:
      void showNewFolderDialog(async (name) => {
        const parent = controller.getCurrentPath();
        // A rejection skips the opening below and returns to the dialog, which shows it as a
        // toast.
        await FileManager.createFolder(parent, name);
        openFolderPath(joinPath(parent, name));
      });
      break;
    case AppBarMoreToolTypeEnum.SORT:
      // No current order is passed, so the dialog marks none of its rows.
      void showSortDialog((order) => controller.sortBy(order));
      break;
    case AppBarMoreToolTypeEnum.SELECT_STORAGE:
      void showStorageDialog((storageRoot) => {
        controller.openDirectory({ path: storageRoot, kind: 'directory', size: 0, mtimeMs: 0, childCount: null });
        // Called after the controller has been sent to the picked root, so the page follows a
        // switch already under way.
        switchRoot();
      });
      break;
  }
}

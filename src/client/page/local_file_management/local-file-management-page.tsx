import Checklist from '@mui/icons-material/Checklist';
import CreateNewFolder from '@mui/icons-material/CreateNewFolder';
import Delete from '@mui/icons-material/Delete';
import Search from '@mui/icons-material/Search';
import Share from '@mui/icons-material/Share';
import Upload from '@mui/icons-material/Upload';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DriveFolderUpload from '@mui/icons-material/DriveFolderUpload';
import MoreVert from '@mui/icons-material/MoreVert';
import SdStorage from '@mui/icons-material/SdStorage';
import Sort from '@mui/icons-material/Sort';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { errorText } from '../../../common/service-exception.js';
import { forgetEarly } from '../../api/client.js';
import { LocalFileApi } from '../../api/local-file-api.js';
import { CheckAppIsExitComponent } from '../../component/check-app-is-exit-component.js';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { FileManagerController } from '../../component/file_manager/controller/file-manager-controller.js';
import { FileManager } from '../../component/file_manager/file-manager.js';
import { useValueListenable } from '../../component/file_manager/value-notifier.js';
import type { LocalFileSystemEntity } from '../../component/file_manager/local-file-system-entity.js';
import { joinPath } from '../../component/file_manager/local-file-system-entity.js';
import { StoragePermissionCheckComponent } from '../../component/permission/storage-permission-check-component.js';
import { AppLifecycle } from '../../platform/app-lifecycle.js';
import { Navigator } from '../../platform/navigator.js';
import { ScreenMemory } from '../../platform/screen-memory.js';
import { Connection, useReconnected } from '../../platform/connection.js';
import { Toast } from '../../platform/loading-facility.js';
import { useTabBackHandler } from '../index/tab-back-handler.js';
import { AppBarMoreToolTypeEnum } from './app-bar-more-tool-type-enum.js';
import { Breadcrumb, INTERNAL_STORAGE_LABEL, volumeLabel } from './breadcrumb.js';
import {
  showDeleteDialog,
  showEntrySheet,
  showNewFolderDialog,
  showRenameDialog,
  showSortDialog,
  showStorageDialog,
  PopMenuComponent,
  LocalSearchPage,
  UploadRecordsPage,
  pickFiles,
  pickServerFolder,
  uploadFilesTo,
  uploadLocalTo,
} from './on-demand.js';
import { canShareFiles, shareLocalFiles } from '../../platform/share-files.js';
import { LocalFileRow, ROW_HEIGHT } from './local-file-row.js';
import { isViewerImage } from '../../../common/image-types.js';
import { openImageViewer } from '../../component/image_viewer/open-image-viewer.js';
import { openWithInstallCheck } from './open-with-install-check.js';
import { FolderFilterField, NoMatchView, useFolderFilter } from './folder-filter.js';
import { UploadManager } from '../upload/upload-manager.js';
import type { LocalSearchHit } from './local-search-page.js';
import { SelectionAppBar, useMultiSelect } from './multi-select.js';
import { PullToRefresh } from './pull-to-refresh.js';
import { EmptyFolderView, RememberedFileList, useFolderMemory, useLater } from './remembered-file-list.js';
import type { PressPoint } from './use-long-press.js';

type PermissionState = 'notAsked' | 'yes' | 'no';

const MENU: [AppBarMoreToolTypeEnum, string, ReactNode][] = [
  [AppBarMoreToolTypeEnum.ADD_FOLDER, '新建文件夹', <CreateNewFolder key="a" fontSize="small" />],
  [AppBarMoreToolTypeEnum.SORT, '排序', <Sort key="s" fontSize="small" />],
  [AppBarMoreToolTypeEnum.SELECT_STORAGE, '切换存储卡', <SdStorage key="c" fontSize="small" />],
];

const localName = (e: LocalFileSystemEntity) => FileManager.basename(e);
const LOCAL_FOLDER_PART = 'local-folder';

/** The first tab: the browser of the device's own storage, behind the storage permission. */
export function LocalFileManagementPage() {
  const [controller] = useState(() => new FileManagerController());
  const [permission, setPermissionState] = useState<PermissionState>('notAsked');
  const permissionRef = useRef<PermissionState>('notAsked');
  const rootDir = useRef('');
  const [root, setRoot] = useState('');
  const [rootLabel, setRootLabel] = useState('');
  const [breadcrumbValue, setBreadcrumbValue] = useState(INTERNAL_STORAGE_LABEL);
  const [breadcrumbReady, setBreadcrumbReady] = useState(false);
  const folderMemory = useFolderMemory();
  const { mounted, later } = useLater();
  const currentPath = useValueListenable(controller.currentPath);
  const filter = useFolderFilter<LocalFileSystemEntity>(currentPath, localName);
  const selection = useMultiSelect<LocalFileSystemEntity>(currentPath);
  /** the images of the rows shown, in their order: what the image viewer swipes through */
  const images = useRef<LocalFileSystemEntity[]>([]);

  const setPermission = useCallback((p: PermissionState) => {
    permissionRef.current = p;
    setPermissionState(p);
  }, []);

  // A volume that is not there (an unmounted disk) is said as such: the user refused nothing.
  const [missingVolumes, setMissingVolumes] = useState<string[]>([]);
  const noStorage = useCallback(() => {
    setPermission('no');
    LocalFileApi.missingVolumes().then(
      (list) => mounted.current && setMissingVolumes(list),
      () => undefined,
    );
  }, [setPermission, mounted]);
  // asks only; a permission granted elsewhere is seen when the page is shown again
  const askPermission = useCallback(
    () =>
      void StoragePermissionCheckComponent.isAuthStoragePermission().then(
        (yes) => mounted.current && (yes ? setPermission('yes') : noStorage()),
        () => mounted.current && noStorage(),
      ),
    [setPermission, noStorage, mounted],
  );
  const recheckVolumes = () => {
    // the storage list read ahead while the volume was missing is stale once it is mounted
    forgetEarly('localFile/getStorageList');
    askPermission();
  };
  useEffect(() => {
    const ask = askPermission;
    ask();
    // an answer lost while the server was away is asked for again when it is back
    const offReconnected = Connection.onReconnected(ask);
    const offResumed = AppLifecycle.onResumed(ask);
    return () => {
      offReconnected();
      offResumed();
    };
  }, [askPermission]);

  const firstRoot = async () => (await FileManager.getStorageList())[0] ?? '';

  /** The breadcrumb step: 50 ms later the breadcrumb shows the controller's path. */
  const setCurrentDir = useCallback(() => {
    later(50, () => {
      const current = controller.getCurrentPath();
      if (current !== '') setBreadcrumbValue(current);
      else void firstRoot().then((r) => mounted.current && setBreadcrumbValue(r));
    });
  }, [controller, later, mounted]);

  /**
   * After a reload, the folder the page showed, once it is found still there under one of the storage roots: that
   * root becomes the breadcrumb's. A folder gone or outside them leaves the page at its root.
   */
  const reopenKeptFolder = useCallback(async () => {
    const kept = ScreenMemory.takePart(LOCAL_FOLDER_PART);
    if (!kept || kept === controller.getCurrentPath()) return;
    const roots = await FileManager.getStorageList();
    const root = roots.find((r) => kept === r || kept.startsWith(r.endsWith('/') ? r : r + '/'));
    if (root === undefined) return;
    await LocalFileApi.list(kept);
    if (!mounted.current) return;
    controller.openDirectory({ path: kept, kind: 'directory', size: 0, mtimeMs: 0, childCount: null });
    rootDir.current = root;
  }, [controller, mounted]);

  // the folder shown, for a reload
  useEffect(() => {
    if (currentPath !== '') ScreenMemory.keepPart(LOCAL_FOLDER_PART, currentPath);
  }, [currentPath]);

  const initRootDirAndCurrentDir = useCallback(() => {
    later(500, () => {
      void (async () => {
        if (rootDir.current === '') {
          const current = controller.getCurrentPath();
          rootDir.current = current !== '' ? current : await firstRoot();
          await reopenKeptFolder().catch(() => undefined);
          const label = volumeLabel(rootDir.current, await FileManager.getStorageList().catch(() => []));
          if (mounted.current) {
            setRoot(rootDir.current);
            setRootLabel(label);
          }
        }
        if (!mounted.current) return;
        setBreadcrumbReady(true);
        setCurrentDir();
      })().catch(() => undefined);
    });
  }, [controller, later, mounted, setCurrentDir, reopenKeptFolder]);

  useEffect(() => {
    if (permission === 'yes') initRootDirAndCurrentDir();
  }, [permission, initRootDirAndCurrentDir]);

  // the server is back: list the folder again, and find the root if that failed while it was away
  useReconnected(() => {
    controller.refresh();
    if (rootDir.current === '' && permissionRef.current === 'yes') initRootDirAndCurrentDir();
  });

  const select = (entity: LocalFileSystemEntity) => {
    folderMemory.select(controller.getCurrentPath(), entity.path);
  };

  const openFile = async (entity: LocalFileSystemEntity) => {
    select(entity);
    const at = images.current.indexOf(entity);
    if (at >= 0) {
      const list = images.current.map((e) => ({
        name: FileManager.basename(e),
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

  const deletePicked = () => {
    const picked = [...selection.picked.values()];
    if (picked.length === 0) return;
    void showDeleteDialog({ count: picked.length }, async () => {
      const failures: string[] = [];
      for (const entity of picked) {
        await LocalFileApi.delete(entity.path).catch((e: unknown) =>
          failures.push(`${FileManager.basename(entity)}：${errorText(e)}`),
        );
      }
      selection.exit();
      controller.refresh();
      if (failures.length > 0) Toast.error(`${failures.length} 项删除失败，${failures[0]}`);
    });
  };

  /** Sends the picked entries into a folder of a saved server, a record per file; folders keep their sub-folders. */
  const uploadPicked = async () => {
    const picked = [...selection.picked.values()];
    if (picked.length === 0) return;
    const target = await pickServerFolder();
    if (!target) return;
    selection.exit();
    await uploadLocalTo(
      picked.map((e) => ({ path: e.path, kind: e.kind })),
      target,
    );
  };

  const sharePicked = () => {
    const files = [...selection.picked.values()].filter((e) => e.kind === 'file');
    if (files.length === 0) {
      Toast.info('请选择要分享的文件');
      return;
    }
    void shareLocalFiles(files.map((e) => e.path));
  };

  const openFolderPath = (path: string) => {
    controller.openDirectory({ path, kind: 'directory', size: 0, mtimeMs: 0, childCount: null });
    setCurrentDir();
  };

  const onMenu = (e: MouseEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    void PopMenuComponent.showPopupMenu({ globalPosition: { x: r.left - 60, y: r.bottom } }, [
      ...MENU.map(([type, text, icon]) => ({ icon, text, onTap: () => runMenu(type) })),
      { icon: <Checklist fontSize="small" />, text: '多选', onTap: () => selection.enter() },
      { icon: <Search fontSize="small" />, text: '搜索', onTap: () => void search() },
      { icon: <Upload fontSize="small" />, text: '上传文件', onTap: () => void upload() },
      { icon: <DriveFolderUpload fontSize="small" />, text: '上传文件夹', onTap: () => void upload(true) },
      {
        icon: <CloudUpload fontSize="small" />,
        text: '上传任务',
        onTap: () => void Navigator.push(<UploadRecordsPage />, 'upload-records'),
      },
    ]);
  };

  const upload = async (wholeFolder = false) => {
    const folder = controller.getCurrentPath();
    const files = await pickFiles(true, wholeFolder);
    if (files.length > 0) await uploadFilesTo(folder, files);
  };

  // a file that arrives in the folder shown appears in the list
  useEffect(
    () =>
      UploadManager.onFinished((r) => {
        const shown = controller.getCurrentPath();
        if (r.folder === shown || r.folder.startsWith(shown + '/')) controller.refresh();
      }),
    [controller],
  );

  /** The search screen closes with the entry tapped: a folder opens, a file is shown highlighted in its folder. */
  const search = async () => {
    const hit = await Navigator.push<LocalSearchHit>(
      <LocalSearchPage folder={controller.getCurrentPath()} volumeRoot={rootDir.current} />,
      'local-search',
    );
    if (!hit) return;
    if (hit.kind === 'directory') {
      openFolderPath(hit.path);
      return;
    }
    const parent = hit.path.substring(0, hit.path.lastIndexOf('/')) || '/';
    folderMemory.select(parent, hit.path);
    openFolderPath(parent);
  };

  const runMenu = (type: AppBarMoreToolTypeEnum) => {
    switch (type) {
      case AppBarMoreToolTypeEnum.ADD_FOLDER:
        void showNewFolderDialog(async (name) => {
          const parent = controller.getCurrentPath();
          await FileManager.createFolder(parent, name);
          openFolderPath(joinPath(parent, name));
        });
        break;
      case AppBarMoreToolTypeEnum.SORT:
        void showSortDialog((order) => controller.sortBy(order));
        break;
      case AppBarMoreToolTypeEnum.SELECT_STORAGE:
        void showStorageDialog((storageRoot) => {
          controller.openDirectory({ path: storageRoot, kind: 'directory', size: 0, mtimeMs: 0, childCount: null });
          rootDir.current = '';
          initRootDirAndCurrentDir();
        });
        break;
    }
  };

  const authorise = async () => {
    if (await StoragePermissionCheckComponent.checkStoragePermission()) {
      setPermission('yes');
    } else {
      Toast.error('您已拒绝授权,无法获取您的文件信息');
      noStorage();
    }
  };

  useTabBackHandler(async () => {
    if (selection.active) {
      selection.exit();
      return 'stay';
    }
    if (permissionRef.current !== 'yes') return CheckAppIsExitComponent.isExit() ? 'leave' : 'stay';
    const atRoot = await controller.isRootDirectory().catch(() => true);
    if (atRoot) return CheckAppIsExitComponent.isExit() ? 'leave' : 'stay';
    await controller.goToParentDirectory();
    setCurrentDir();
    return 'stay';
  });

  return (
    <Box data-testid="local-file-management-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {selection.active ? (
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
      ) : (
        <CustomAppBar
          title="文件管理"
          actions={[
            <IconButton key="more" aria-label="更多" color="inherit" onClick={onMenu}>
              <MoreVert />
            </IconButton>,
          ]}
        />
      )}
      <PullToRefresh atTop={folderMemory.atTop} onRefresh={() => controller.refresh()}>
        {permission !== 'yes' ? (
          <Box
            data-testid="permission-panel"
            sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
          >
            {permission === 'no' && missingVolumes.length > 0 && (
              <>
                <Typography
                  data-testid="missing-volume-text"
                  sx={{ color: 'grey.600', fontSize: 14, textAlign: 'center', wordBreak: 'break-all' }}
                >
                  存储卷 {missingVolumes.join('、')} 不存在（未挂载？）
                </Typography>
                <Button variant="contained" onClick={recheckVolumes}>
                  重新检查
                </Button>
              </>
            )}
            {permission === 'no' && missingVolumes.length === 0 && (
              <>
                <Typography sx={{ color: 'grey.600', fontSize: 14, textAlign: 'center' }}>
                  暂时无法查看您手机的文件内容，请先授权存储权限
                </Typography>
                <Button variant="contained" onClick={() => void authorise()}>
                  点击授权
                </Button>
              </>
            )}
          </Box>
        ) : (
          <>
            {breadcrumbReady ? (
              <Breadcrumb value={breadcrumbValue} root={root} rootLabel={rootLabel} onOpen={openFolderPath} />
            ) : (
              <Box sx={{ minHeight: 36 }} />
            )}
            <FolderFilterField value={filter.text} onChange={filter.setText} />
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <FileManager
                controller={controller}
                emptyFolder={<EmptyFolderView />}
                hideHiddenEntries
                builder={(listed) => {
                  const entries = filter.apply(listed);
                  selection.visible.current = entries.filter((e) => e.kind !== 'other');
                  images.current = entries.filter((e) => e.kind === 'file' && isViewerImage(e.path));
                  if (entries.length === 0 && listed.length > 0) return <NoMatchView text={filter.text} />;
                  return (
                    <RememberedFileList
                      testId="local-file-list"
                      rowHeight={ROW_HEIGHT}
                      Row={LocalFileRow}
                      entries={entries}
                      folderKey={controller.getCurrentPath()}
                      folderMemory={folderMemory}
                      later={later}
                      onTap={onTap}
                      onLongPress={onLongPress}
                      checkedPaths={selection.checkedPaths}
                    />
                  );
                }}
              />
            </Box>
          </>
        )}
      </PullToRefresh>
    </Box>
  );
}

/*
 * Shows one folder of the device's storage at a time, with a breadcrumb, a name filter, multiple
 * selection and pull-to-refresh around the list. The controller holds the current path, and the
 * filter text and the selection are tied to that path. Each listing runs through the filter in the
 * builder, which also leaves the selectable entries and the viewer's images in refs for the
 * selection and the tap actions. Folder changes made here tell the controller first and call
 * setCurrentDir afterwards. Until the permission is 'yes', a permission panel takes the place of
 * the listing.
 */
import MoreVert from '@mui/icons-material/MoreVert';
import { Box, IconButton } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { isViewerImage } from '../../../common/image-types.js';
import { CheckAppIsExitComponent } from '../../component/check-app-is-exit-component.js';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { FileManagerController } from '../../component/file_manager/controller/file-manager-controller.js';
import { FileManager } from '../../component/file_manager/file-manager.js';
import type { LocalFileSystemEntity } from '../../component/file_manager/local-file-system-entity.js';
import { useValueListenable } from '../../component/file_manager/value-notifier.js';
import { useTabBackHandler } from '../index/tab-back-handler.js';
import { UploadManager } from '../upload/upload-manager.js';
import { Breadcrumb } from './breadcrumb.js';
import { FolderFilterField, NoMatchView, useFolderFilter } from './folder-filter.js';
import { showLocalMenu } from './local-file-menu.js';
import { LocalFileRow, ROW_HEIGHT } from './local-file-row.js';
import { LocalSelectionBar } from './local-selection-bar.js';
import { useMultiSelect } from './multi-select.js';
import { PermissionPanel } from './permission-panel.js';
import { PullToRefresh } from './pull-to-refresh.js';
import { EmptyFolderView, RememberedFileList, useFolderMemory, useLater } from './remembered-file-list.js';
import { useLocalEntryActions } from './use-local-entry-actions.js';
import { useLocalFolderRoot } from './use-local-folder-root.js';
import { useStoragePermission } from './use-storage-permission.js';

/**
 * Kept outside the component so that it is the same function on every render: the filter passes it
 * along as an argument of its remembered result.
 */
const localName = (e: LocalFileSystemEntity) => FileManager.basename(e);

/** The first tab: the browser of the device's own storage, behind the storage permission. */
export function LocalFileManagementPage() {
  // The initializer function makes one controller for the life of the page; calling the
  // constructor directly in the argument would build a new one on each render.
  const [controller] = useState(() => new FileManagerController());
  const folderMemory = useFolderMemory();
  const { mounted, later } = useLater();
  const currentPath = useValueListenable(controller.currentPath);
  const filter = useFolderFilter<LocalFileSystemEntity>(currentPath, localName);
  const selection = useMultiSelect<LocalFileSystemEntity>(currentPath);
  /** the images of the rows shown, in their order: what the image viewer swipes through */
  const images = useRef<LocalFileSystemEntity[]>([]);
  const { permission, permissionRef, missingVolumes, recheckVolumes, authorise } = useStoragePermission(mounted);
  const folderRoot = useLocalFolderRoot(controller, currentPath, permission, permissionRef, mounted, later);
  const { rootDir, setCurrentDir } = folderRoot;
  const { onTap, onLongPress } = useLocalEntryActions(controller, selection, folderMemory, images, setCurrentDir);

  const openFolderPath = (path: string) => {
    // Only the path is known here, from a crumb, the menu or a search hit; the size, time and
    // child count are fillers, not facts about the folder.
    controller.openDirectory({ path, kind: 'directory', size: 0, mtimeMs: 0, childCount: null });
    setCurrentDir();
  };

  // a file that arrives in the folder shown appears in the list
  useEffect(
    () =>
      UploadManager.onFinished((r) => {
        // Read when an upload finishes, because the effect is set up once per controller and the
        // user may have changed folders since.
        const shown = controller.getCurrentPath();
        // An upload further down counts too. With /a/b shown, files for /a/b and /a/b/c refresh
        // the list; /a/bc does not, thanks to the added slash.
        if (r.folder === shown || r.folder.startsWith(shown + '/')) controller.refresh();
      }),
    [controller],
  );

  // The order of the checks matters: a running selection ends first, then a missing permission or
  // the root folder leads to the exit check, and only otherwise does the page go up one folder.
  useTabBackHandler(async () => {
    if (selection.active) {
      selection.exit();
      return 'stay';
    }
    // Without the permission no folder is on show, so there is no parent to go to and the exit
    // check alone decides.
    if (permissionRef.current !== 'yes') return CheckAppIsExitComponent.isExit() ? 'leave' : 'stay';
    // a server out of reach cannot say: going back leaves the tab rather than trap the user in it
    const atRoot = await controller.isRootDirectory().catch(() => true);
    if (atRoot) return CheckAppIsExitComponent.isExit() ? 'leave' : 'stay';
    // Awaited so that setCurrentDir runs only once the move to the parent has resolved.
    await controller.goToParentDirectory();
    setCurrentDir();
    return 'stay';
  });

  const onMenu = (anchor: HTMLElement) =>
    showLocalMenu(anchor, {
      controller,
      // A function rather than a value: the ref is read when a search starts, not when the menu
      // opens.
      volumeRoot: () => rootDir.current,
      openFolderPath,
      markInFolder: (folder, path) => folderMemory.select(folder, path),
      enterSelection: () => selection.enter(),
      switchRoot: folderRoot.switchRoot,
    });

  return (
    <Box data-testid="local-file-management-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {selection.active ? (
        <LocalSelectionBar selection={selection} controller={controller} />
      ) : (
        <CustomAppBar
          title="文件管理"
          actions={[
            <IconButton key="more" aria-label="更多" color="inherit" onClick={(e) => onMenu(e.currentTarget)}>
              <MoreVert />
            </IconButton>,
          ]}
        />
      )}
      <PullToRefresh atTop={folderMemory.atTop} onRefresh={() => controller.refresh()}>
        {permission !== 'yes' ? (
          <PermissionPanel
            permission={permission}
            missingVolumes={missingVolumes}
            onRecheck={recheckVolumes}
            onAuthorise={() => void authorise()}
          />
        ) : (
          <>
            {folderRoot.breadcrumbReady ? (
              <Breadcrumb
                value={folderRoot.breadcrumbValue}
                root={folderRoot.root}
                rootLabel={folderRoot.rootLabel}
                onOpen={openFolderPath}
              />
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
                  // Set while rendering so that the ref matches the rows on screen. Entries of
                  // kind 'other' are listed but left out: a folder, a photo for the viewer and an
                  // 'other' entry give two entries here and one image below.
                  selection.visible.current = entries.filter((e) => e.kind !== 'other');
                  images.current = entries.filter((e) => e.kind === 'file' && isViewerImage(e.path));
                  // Tells a folder emptied by the filter from one that is empty itself: five
                  // listed and none matching shows the message, none listed does not. It comes
                  // after the two refs are set, so they are empty too and hold nothing from the
                  // previous rows.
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

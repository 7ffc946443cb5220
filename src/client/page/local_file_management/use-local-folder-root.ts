import { useCallback, useEffect, useRef, useState } from 'react';
import { LocalFileApi } from '../../api/local-file-api.js';
import type { FileManagerController } from '../../component/file_manager/controller/file-manager-controller.js';
import { FileManager } from '../../component/file_manager/file-manager.js';
import { useReconnected } from '../../platform/connection.js';
import { ScreenMemory } from '../../platform/screen-memory.js';
import { INTERNAL_STORAGE_LABEL, volumeLabel } from './breadcrumb.js';
import type { PermissionState } from './use-storage-permission.js';

const LOCAL_FOLDER_PART = 'local-folder';

const firstRoot = async () => (await FileManager.getStorageList())[0] ?? '';

type Later = (ms: number, run: () => void) => void;

/**
 * The storage root the page browses and the breadcrumb's value: found once the permission is there, found again
 * when the server is back after a failure; after a reload the folder the page showed opens again.
 */
export function useLocalFolderRoot(
  controller: FileManagerController,
  currentPath: string,
  permission: PermissionState,
  permissionRef: { readonly current: PermissionState },
  mounted: { readonly current: boolean },
  later: Later,
) {
  const rootDir = useRef('');
  const [root, setRoot] = useState('');
  const [rootLabel, setRootLabel] = useState('');
  const [breadcrumbValue, setBreadcrumbValue] = useState(INTERNAL_STORAGE_LABEL);
  const [breadcrumbReady, setBreadcrumbReady] = useState(false);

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
          // a kept folder that cannot be opened again leaves the page at its root
          await reopenKeptFolder().catch(() => undefined);
          // no volume list: the breadcrumb names the root by its path
          const label = volumeLabel(rootDir.current, await FileManager.getStorageList().catch(() => []));
          if (mounted.current) {
            setRoot(rootDir.current);
            setRootLabel(label);
          }
        }
        if (!mounted.current) return;
        setBreadcrumbReady(true);
        setCurrentDir();
      })().catch(() => undefined); // a server out of reach: the reconnection below finds the root again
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

  /** Another storage volume picked: its root is found anew. */
  const switchRoot = () => {
    rootDir.current = '';
    initRootDirAndCurrentDir();
  };

  return { rootDir, root, rootLabel, breadcrumbValue, breadcrumbReady, setCurrentDir, switchRoot };
}

import { useEffect, useState, type ReactNode } from 'react';
import type { FileEntity } from '../../../common/file-entity.js';
import { errorText } from '../../../common/service-exception.js';
import { closeLoadingDialog, showLoadingDialog, Toast } from '../../platform/loading-facility.js';
import { useValueListenable } from '../file_manager/value-notifier.js';
import type { NetServerFileManagerController, PathNavigatorEntity } from './net-server-file-manager-controller.js';
import type { RemoteFileAccess } from './remote-file-access.js';

export interface NetServerFileManagerProps<E extends PathNavigatorEntity> {
  /** the component's area while a listing is pending (the overlay carries the visible progress) */
  loadingView: ReactNode;
  emptyFolderView: ReactNode;
  controller: NetServerFileManagerController<E>;
  /** receives a non-empty listing in the server's order and returns the view of the list */
  builder: (entries: FileEntity[]) => ReactNode;
  accessObject: RemoteFileAccess;
}

type View = { kind: 'loading' } | { kind: 'empty' } | { kind: 'list'; entries: FileEntity[] };

/** "" for an empty text; else what follows the last "." of the last component, or the whole component. */
export function getFileExtension(nameOrPath: string): string {
  if (nameOrPath === '') return '';
  const parts = nameOrPath.split('/');
  const name = parts[parts.length - 1];
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.substring(dot + 1);
}

/**
 * Lists the folder on top of the controller's stack (the server's top level when it is empty) behind the loading
 * overlay, anew whenever the depth or the refresh stamp changes; a later answer replaces an earlier one.
 */
export function NetServerFileManager<E extends PathNavigatorEntity>({
  loadingView,
  emptyFolderView,
  controller,
  builder,
  accessObject,
}: NetServerFileManagerProps<E>) {
  const stamp = useValueListenable(controller.refreshStamp);
  const depth = useValueListenable(controller.navigatorDepth);
  const [view, setView] = useState<View>({ kind: 'loading' });

  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    let live = true;
    let pending = true;
    setView({ kind: 'loading' });
    showLoadingDialog('正在获取文件信息');
    const last = controller.navigatorStack.getLast();
    const listing = last === undefined ? accessObject.getShareList() : accessObject.find(last.path);
    listing.then(
      (entries) => {
        if (!live) return;
        pending = false;
        closeLoadingDialog();
        setView(entries.length === 0 ? { kind: 'empty' } : { kind: 'list', entries });
      },
      (e: unknown) => {
        if (!live) return;
        pending = false;
        // the overlay first: closing it after the toast would take the toast away
        closeLoadingDialog();
        Toast.error(errorText(e));
        setView({ kind: 'empty' });
      },
    );
    return () => {
      live = false;
      // the screen went away with a listing outstanding: its overlay must not stay behind
      if (pending) closeLoadingDialog();
    };
  }, [stamp, depth, controller, accessObject]);

  if (view.kind === 'loading') return <>{loadingView}</>;
  if (view.kind === 'empty') return <>{emptyFolderView}</>;
  return <>{builder(view.entries)}</>;
}

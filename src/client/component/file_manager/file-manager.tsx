/*
 * Loads one folder through LocalFileApi and shows it as a spinner, an error, the empty-folder node
 * or whatever the builder returns. Two effects run in sequence: the first settles the start folder
 * and writes it to the controller, the second lists the controller's path once the start is known.
 * After that the controller drives everything, since a new path, sort order or refresh stamp runs
 * the second effect again.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../../../common/service-exception.js';
import { LocalFileApi } from '../../api/local-file-api.js';
import { useReconnected } from '../../platform/connection.js';
import { FirstScreen } from '../../platform/first-screen.js';
import type { FileManagerController } from './controller/file-manager-controller.js';
import { SortBy } from './enums/sort-by.js';
import { FileManagerStatics } from './file-manager-statics.js';
import { entityFromWire, type LocalFileSystemEntity } from './local-file-system-entity.js';
import { FileSystemEntityExtensions } from './utils/extensions.js';
import { useValueListenable } from './value-notifier.js';

export interface FileManagerProps {
  /** shown when the folder has no entry at all */
  emptyFolder: ReactNode;
  /**
   * Disposed when the component unmounts, which drops every listener on its values.
   */
  controller: FileManagerController;
  /** receives the final list of entries, in order, and returns the view of the list */
  builder: (entries: LocalFileSystemEntity[]) => ReactNode;
  /**
   * On by default; drops entries whose name starts with ".".
   */
  hideHiddenEntries?: boolean;
}

type View =
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'empty' }
  | { kind: 'list'; entries: LocalFileSystemEntity[] };

/**
 * Date order keeps entries that are neither folder nor file, while the other three orders drop
 * them. A folder holding only such entries therefore counts as empty except when sorted by date.
 */
function sortEntries(list: LocalFileSystemEntity[], order: SortBy): LocalFileSystemEntity[] {
  switch (order) {
    case SortBy.date:
      return FileSystemEntityExtensions.sortByDate(list);
    case SortBy.type:
      return FileSystemEntityExtensions.sortByType(list);
    case SortBy.size:
      return FileSystemEntityExtensions.sortBySize(list);
    default:
      return FileSystemEntityExtensions.sortByName(list);
  }
}

function LoadingView() {
  return (
    <Box
      data-testid="file-manager-loading"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      <CircularProgress />
    </Box>
  );
}

function ErrorView({ message }: { message: string }) {
  return (
    <Box
      data-testid="file-manager-error"
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'error.main',
        color: '#fff',
        p: 2,
      }}
    >
      <Typography sx={{ textAlign: 'center', wordBreak: 'break-word' }}>{`Error: ${message}`}</Typography>
    </Box>
  );
}

/** Lists one local folder, keeps the listing current, and hands the entries to the screen's builder. */
function FileManagerComponent({ emptyFolder, controller, builder, hideHiddenEntries = true }: FileManagerProps) {
  const path = useValueListenable(controller.currentPath);
  const order = useValueListenable(controller.sortedBy);
  const stamp = useValueListenable(controller.refreshStamp);
  const [start, setStart] = useState<{ kind: 'pending' } | { kind: 'failed'; message: string } | { kind: 'known' }>({
    kind: 'pending',
  });
  const [view, setView] = useState<View>({ kind: 'loading' });
  // a start list lost to an unreachable server is asked for again once it is back
  const [startTry, setStartTry] = useState(0);
  // Only a failed start is retried here; raising startTry runs the start effect again.
  useReconnected(() => {
    if (start.kind === 'failed') setStartTry((n) => n + 1);
  });

  // the start folder: the controller's path when it has one, else the first storage root
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after an unmount or a newer try changes
    // nothing.
    let live = true;
    const current = controller.getCurrentPath();
    const list = current !== '' ? Promise.resolve([current]) : FileManagerStatics.getStorageList();
    list.then(
      (roots) => {
        if (!live) return;
        if (roots.length === 0) {
          setStart({ kind: 'failed', message: 'no storage directories' });
          return;
        }
        // The path must be in the controller before start becomes known, because the listing
        // effect skips an empty path.
        controller._updatePath(roots[0]);
        setStart({ kind: 'known' });
      },
      (e: unknown) => live && setStart({ kind: 'failed', message: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [controller, startTry]);

  useEffect(() => () => controller.dispose(), [controller]);

  // The stamp is not read inside but sits in the dependencies, so refresh() lists the same path
  // again. A change of order also lists anew instead of sorting the old entries. The live flag
  // drops a slow answer for a folder already left.
  useEffect(() => {
    if (start.kind !== 'known' || path === '') return;
    let live = true;
    setView({ kind: 'loading' });
    LocalFileApi.list(path).then(
      (listing) => {
        if (!live) return;
        const sorted = sortEntries(
          listing.entries.map((w) => entityFromWire(path, w)),
          order,
        );
        // Tested before hidden entries are removed: a folder holding just ".nomedia" is not empty
        // and reaches the builder with an empty array.
        if (sorted.length === 0) {
          setView({ kind: 'empty' });
          return;
        }
        const shown = hideHiddenEntries
          ? sorted.filter((e) => {
              const name = FileManagerStatics.basename(e);
              return name !== '' && !name.startsWith('.');
            })
          : sorted;
        setView({ kind: 'list', entries: shown });
      },
      (e: unknown) => live && setView({ kind: 'error', message: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [start.kind, path, order, stamp, hideHiddenEntries]);

  // A failure counts as settled too, so FirstScreen.drawn() is also called when the first thing
  // shown is an error. It is called again each time a later load settles.
  const settled = start.kind === 'failed' || (start.kind === 'known' && view.kind !== 'loading');
  useEffect(() => {
    if (settled) FirstScreen.drawn();
  }, [settled]);

  if (start.kind === 'pending') return <LoadingView />;
  if (start.kind === 'failed') return <ErrorView message={start.message} />;
  switch (view.kind) {
    case 'loading':
      return <LoadingView />;
    case 'error':
      return <ErrorView message={view.message} />;
    case 'empty':
      return <>{emptyFolder}</>;
    default:
      return <>{builder(view.entries)}</>;
  }
}

/**
 * Attaches the static operations to the component function itself, so FileManager works both as a
 * JSX tag and as FileManager.formatBytes(...).
 */
export const FileManager = Object.assign(FileManagerComponent, FileManagerStatics);

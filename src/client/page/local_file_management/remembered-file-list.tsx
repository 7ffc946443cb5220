import Folder from '@mui/icons-material/Folder';
import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { FixedRowList } from '../../component/list/fixed-row-list.js';
import type { DirFileListViewStateEntity } from './dir-file-list-view-state-entity.js';
import type { PressPoint } from './use-long-press.js';

/** Timers that die with the screen: `later` runs only while it is mounted. */
export function useLater() {
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const later = useCallback((ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (mounted.current) run();
    }, ms);
    timers.current.add(t);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  return { mounted, later };
}

/** The remembered state of one folder, created on first use. */
export function folderStateOf(
  memory: Map<string, DirFileListViewStateEntity>,
  folderKey: string,
): DirFileListViewStateEntity {
  let s = memory.get(folderKey);
  if (!s) {
    s = {};
    memory.set(folderKey, s);
  }
  return s;
}

/** What a browsing screen keeps of its folders, and the scroll element of its list. */
export interface FolderMemory {
  memory: Map<string, DirFileListViewStateEntity>;
  /** counts the selections, so the list redraws its highlight and restores its offset */
  selectionTick: number;
  scroller: { current: HTMLElement | null };
  /** remembers the entry opened from a folder */
  select: (folderKey: string, path: string) => void;
  /** the list is scrolled to its top (pull to refresh starts only there) */
  atTop: () => boolean;
}

export function useFolderMemory(): FolderMemory {
  const memory = useRef(new Map<string, DirFileListViewStateEntity>());
  const [selectionTick, setSelectionTick] = useState(0);
  const scroller = useRef<HTMLElement | null>(null);
  const select = useCallback((folderKey: string, path: string) => {
    folderStateOf(memory.current, folderKey).selectedPath = path;
    setSelectionTick((n) => n + 1);
  }, []);
  const atTop = useCallback(() => (scroller.current?.scrollTop ?? 0) <= 0, []);
  return { memory: memory.current, selectionTick, scroller, select, atTop };
}

export function EmptyFolderView() {
  return (
    <Box
      data-testid="empty-folder"
      sx={{ height: '50vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <Folder sx={{ fontSize: 96, color: 'grey.300' }} />
      <Typography sx={{ fontSize: 12, color: 'grey.700' }}>文件夹为空</Typography>
    </Box>
  );
}

export interface FileRowProps<T> {
  entity: T;
  selected: boolean;
  /** in selection mode: whether the row is picked */
  checked?: boolean;
  onTap: (entity: T) => void;
  onLongPress: (entity: T, at: PressPoint) => void;
}

export interface RememberedFileListProps<T extends { path: string }> {
  testId: string;
  rowHeight: number;
  Row: ComponentType<FileRowProps<T>>;
  entries: T[];
  folderKey: string;
  folderMemory: FolderMemory;
  later: (ms: number, run: () => void) => void;
  onTap: (e: T) => void;
  onLongPress: (e: T, at: PressPoint) => void;
  /** in selection mode: the picked paths */
  checkedPaths?: ReadonlySet<string>;
}

/** The virtualised rows over one scroll position; each folder's offset is remembered and restored 200 ms later. */
export function RememberedFileList<T extends { path: string }>({
  testId,
  rowHeight,
  Row,
  entries,
  folderKey,
  folderMemory,
  later,
  onTap,
  onLongPress,
  checkedPaths,
}: RememberedFileListProps<T>) {
  const { memory, selectionTick, scroller } = folderMemory;
  const selectedPath = memory.get(folderKey)?.selectedPath;

  useEffect(() => {
    const offset = memory.get(folderKey)?.scrollOffset;
    if (offset === undefined) return;
    later(200, () => {
      const el = scroller.current;
      if (el) el.scrollTop = offset;
    });
  }, [entries, selectionTick, folderKey, memory, later, scroller]);

  return (
    <FixedRowList
      testId={testId}
      label="文件列表"
      style={{ height: '100%' }}
      data={entries}
      rowHeight={rowHeight}
      itemKey={(e) => e.path}
      scrollerRef={(el) => {
        scroller.current = el;
      }}
      onScroll={(e) => {
        folderStateOf(memory, folderKey).scrollOffset = e.currentTarget.scrollTop;
      }}
      renderItem={(_i, entity) => (
        <Row
          entity={entity}
          selected={selectedPath !== undefined && selectedPath !== '' && selectedPath === entity.path}
          checked={checkedPaths?.has(entity.path)}
          onTap={onTap}
          onLongPress={onLongPress}
        />
      )}
    />
  );
}

import Close from '@mui/icons-material/Close';
import SelectAll from '@mui/icons-material/SelectAll';
import { IconButton } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { CustomAppBar } from '../../component/custom-app-bar.js';

const NONE: ReadonlyMap<string, never> = new Map<string, never>();

interface SelectionState<T> {
  key: string;
  active: boolean;
  picked: ReadonlyMap<string, T>;
}

/**
 * Several entries of the folder shown picked at once. The selection belongs to one folder: in any other folder the
 * screen is out of selection mode again. `visible` is the list the screen last drew, for "全选".
 */
export function useMultiSelect<T extends { path: string }>(folderKey: string) {
  const [state, setState] = useState<SelectionState<T>>({ key: folderKey, active: false, picked: NONE });
  const visible = useRef<readonly T[]>([]);
  const current = state.key === folderKey ? state : { key: folderKey, active: false, picked: NONE };
  const set = (active: boolean, picked: ReadonlyMap<string, T>) => setState({ key: folderKey, active, picked });
  return {
    active: current.active,
    picked: current.picked,
    checkedPaths: current.active ? new Set(current.picked.keys()) : undefined,
    visible,
    /** enters selection mode, with the entry picked when one is given */
    enter(entity?: T) {
      set(true, entity ? new Map([[entity.path, entity]]) : NONE);
    },
    toggle(entity: T) {
      const next = new Map(current.picked);
      if (next.has(entity.path)) next.delete(entity.path);
      else next.set(entity.path, entity);
      set(true, next);
    },
    /** all entries shown, or none when all are picked already */
    toggleAll() {
      const all = visible.current;
      const allPicked = all.length > 0 && all.every((e) => current.picked.has(e.path));
      set(true, allPicked ? NONE : new Map(all.map((e) => [e.path, e])));
    },
    exit() {
      set(false, NONE);
    },
  };
}

export type MultiSelect<T extends { path: string }> = ReturnType<typeof useMultiSelect<T>>;

/** The top bar in selection mode: leave, the count, select all, and the screen's actions on the picked entries. */
export function SelectionAppBar({
  count,
  onExit,
  onToggleAll,
  actions,
}: {
  count: number;
  onExit: () => void;
  onToggleAll: () => void;
  actions: ReactNode[];
}) {
  return (
    <CustomAppBar
      title={`已选择 ${count} 项`}
      leading={
        <IconButton aria-label="退出多选" color="inherit" onClick={onExit}>
          <Close />
        </IconButton>
      }
      actions={[
        <IconButton key="all" aria-label="全选" color="inherit" onClick={onToggleAll}>
          <SelectAll />
        </IconButton>,
        ...actions,
      ]}
    />
  );
}

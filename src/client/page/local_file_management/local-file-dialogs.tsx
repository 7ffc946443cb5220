/*
 * Builds the bottom sheet and the dialogs that rename, delete, create and sort local entries and
 * pick a storage volume. Each show function opens a route or a platform dialog and returns its
 * promise, while the work itself is done by callbacks from the caller. Rename and delete close
 * only after their callback has succeeded, folder creation closes either way, and sorting and
 * picking call back first and then close. A rejected rename, delete or create callback ends as a
 * toast, so callers let such errors through.
 */
import Check from '@mui/icons-material/Check';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { errorText } from '../../../common/service-exception.js';
import { showPlatformDialog } from '../../component/dialog/platform-dialog.js';
import { SortBy } from '../../component/file_manager/enums/sort-by.js';
import { FileManager } from '../../component/file_manager/file-manager.js';
import { Toast } from '../../platform/loading-facility.js';
import { Navigator, useBackHandler, useRoute } from '../../platform/navigator.js';
import { volumeLabel } from './breadcrumb.js';

interface EntrySheetProps {
  title: string;
  onRename: () => void;
  onDelete: () => void;
  /** enters selection mode with this entry */
  onSelect?: () => void;
}

/**
 * Its buttons close the sheet before calling back, so a dialog opened by the callback is pushed
 * after the removal of the sheet's route has been requested.
 */
function EntrySheet({ title, onRename, onDelete, onSelect }: EntrySheetProps) {
  const route = useRoute();
  const [open, setOpen] = useState(true);
  useBackHandler(() => 'leave');
  const close = () => {
    setOpen(false);
    // Removes this sheet's own route by reference, so it does not depend on which route is on top.
    if (route) Navigator.removeRoute(route);
  };
  return (
    <Drawer anchor="bottom" open={open} onClose={close} ModalProps={{ disablePortal: true }} transitionDuration={0}>
      <Box data-testid="entry-sheet" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography
          data-testid="entry-sheet-title"
          noWrap
          sx={{ fontSize: 15, fontWeight: 500, textAlign: 'center', whiteSpace: 'pre', py: 0.5 }}
        >
          {title}
        </Typography>
        <Button variant="contained" fullWidth onClick={() => (close(), onRename())}>
          重命名
        </Button>
        <Button variant="contained" color="error" fullWidth onClick={() => (close(), onDelete())}>
          删除
        </Button>
        {onSelect && (
          <Button variant="outlined" fullWidth onClick={() => (close(), onSelect())}>
            多选
          </Button>
        )}
      </Box>
    </Drawer>
  );
}

/** The sheet of a long press, titled with the entry's name: either button first closes the sheet. */
export function showEntrySheet(
  title: string,
  onRename: () => void,
  onDelete: () => void,
  onSelect?: () => void,
): Promise<unknown> {
  return Navigator.push(
    <EntrySheet title={title} onRename={onRename} onDelete={onDelete} onSelect={onSelect} />,
    'entry-sheet',
    { opaque: false },
  );
}

function RenameDialog({
  name,
  onRename,
  close,
}: {
  name: string;
  onRename: (text: string) => Promise<void>;
  close: () => void;
}) {
  const [text, setText] = useState(name);
  const confirm = async () => {
    // The trim serves the blank test only: " a " passes and reaches onRename with its spaces,
    // while "  " is turned down here and the dialog stays open.
    if (text.trim() === '') {
      Toast.info('名字不能为空');
      return;
    }
    try {
      // Closing waits for the rename to resolve; a rejection skips the close and goes to the
      // catch.
      await onRename(text);
      close();
    } catch (e) {
      // the dialog stays open so the name can be changed
      Toast.error(errorText(e));
    }
  };
  return (
    <>
      <DialogTitle>重命名</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder="请输入新名称"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void confirm()}
          slotProps={{ htmlInput: { 'aria-label': '新名称' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <Button onClick={() => void confirm()}>确定</Button>
      </DialogActions>
    </>
  );
}

/**
 * For the dialog to stay open after a failed rename, onRename has to reject; a callback that
 * swallows its error counts as success and closes it.
 */
export function showRenameDialog(name: string, onRename: (text: string) => Promise<void>): Promise<unknown> {
  return showPlatformDialog((close) => <RenameDialog name={name} onRename={onRename} close={() => close()} />, {
    name: 'rename-dialog',
  });
}

/** What a delete dialog asks about: one named entry, or a number of selected ones. */
export type DeleteTarget = { name: string; folder: boolean } | { count: number };

/** The question of a delete dialog, then what goes on lines of their own: a folder takes its contents with it. */
export function deleteQuestion(target: DeleteTarget): string {
  // A count says nothing about what was picked, so the folder warning is part of this text even
  // when the selection holds files alone. With { count: 3 } the second line reads "选中的 3 项".
  if ('count' in target) return `确认删除？\n选中的 ${target.count} 项\n文件夹会连同其中的全部内容一起删除。`;
  // A named folder gives three lines, a named file two. The line breaks show because the dialog
  // renders the text with pre-wrap.
  return target.folder ? `确认删除？\n${target.name}\n文件夹中的全部内容会一起删除。` : `确认删除？\n${target.name}`;
}

/**
 * The dialog closes when onDelete resolves. On a rejection it stays open under the toast, so the
 * deletion can be confirmed again or cancelled.
 */
export function showDeleteDialog(target: DeleteTarget, onDelete: () => Promise<void>): Promise<unknown> {
  return showPlatformDialog(
    (close) => (
      <>
        <DialogContent data-testid="delete-question" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
          {deleteQuestion(target)}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>取消</Button>
          <Button
            onClick={() =>
              void onDelete().then(
                () => close(),
                (e: unknown) => Toast.error(errorText(e)),
              )
            }
          >
            确定
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'delete-dialog' },
  );
}

function NewFolderDialog({ onCreate, close }: { onCreate: (name: string) => Promise<void>; close: () => void }) {
  const [text, setText] = useState('');
  const create = async () => {
    try {
      // The typed text is handed over unchanged, blank included, so judging the name is left to
      // onCreate.
      await onCreate(text);
    } catch (e) {
      Toast.error(errorText(e));
    }
    // Stands after the try so that it runs on success and on failure alike: unlike renaming,
    // another attempt starts from a newly opened dialog.
    close();
  };
  return (
    <>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '文件夹名称' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void create()}>创建</Button>
      </DialogActions>
    </>
  );
}

export function showNewFolderDialog(onCreate: (name: string) => Promise<void>): Promise<unknown> {
  return showPlatformDialog((close) => <NewFolderDialog onCreate={onCreate} close={() => close()} />, {
    name: 'new-folder-dialog',
  });
}

/**
 * The array order is the order on screen. Each SortBy value is also the React key of its row, so a
 * value may appear only once.
 */
const SORT_ROWS: [string, SortBy][] = [
  ['名称', SortBy.name],
  ['大小', SortBy.size],
  ['日期', SortBy.date],
  ['类型', SortBy.type],
];

/** The four orders; `current`, when given, is marked. */
export function showSortDialog(onSort: (order: SortBy) => void, current?: SortBy): Promise<unknown> {
  // Without `current` no row compares equal, so none is highlighted or ticked.
  return showPlatformDialog(
    (close) => (
      <List data-testid="sort-dialog" sx={{ minWidth: 240 }}>
        {SORT_ROWS.map(([label, order]) => (
          <ListItemButton
            key={order}
            selected={order === current}
            aria-current={order === current ? 'true' : undefined}
            onClick={() => {
              onSort(order);
              close();
            }}
          >
            <ListItemText primary={label} />
            {order === current && <Check fontSize="small" color="primary" />}
          </ListItemButton>
        ))}
      </List>
    ),
    { name: 'sort-dialog' },
  );
}

function StorageList({ onPick, close }: { onPick: (root: string) => void; close: () => void }) {
  // Undefined means that no answer has come yet and shows the spinner; an empty array is an answer
  // and shows a list without rows.
  const [roots, setRoots] = useState<string[] | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  useEffect(() => {
    // The dialog can be closed before the roots arrive; the cleanup then keeps the late answer
    // from setting state.
    let live = true;
    FileManager.getStorageList().then(
      (r) => live && setRoots(r),
      (e: unknown) => live && setFailure(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, []);
  // Tested before the roots, which stay undefined after a failure: the other way round the spinner
  // would turn for good and hide the error text.
  if (failure !== undefined) return <DialogContent>{failure}</DialogContent>;
  if (!roots) {
    return (
      <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // The whole array goes to volumeLabel because the label depends on the position: with the roots
  // /storage/emulated/0 and /storage/CARD, the first row reads "内部存储" and the second "CARD".
  return (
    <List data-testid="storage-dialog" sx={{ minWidth: 240 }}>
      {roots.map((root) => (
        <ListItemButton
          key={root}
          onClick={() => {
            // The root is handed over before the dialog starts to close, so the caller has already
            // acted on it by then.
            onPick(root);
            close();
          }}
        >
          <ListItemText primary={volumeLabel(root, roots)} />
        </ListItemButton>
      ))}
    </List>
  );
}

export function showStorageDialog(onPick: (root: string) => void): Promise<unknown> {
  return showPlatformDialog((close) => <StorageList onPick={onPick} close={() => close()} />, {
    name: 'storage-dialog',
  });
}

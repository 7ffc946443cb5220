/*
 * Shows one remote server's folders and handles everything done to the entries. The controller's
 * navigator stack is the source of truth for the folder shown: taps, the breadcrumb and the back
 * action change it, and the depth value makes the screen render again. Each listing then passes
 * through sorting and the filter on its way to the rows, filling on that way the refs that taps
 * read later for videos, images and the selection. Finished uploads and a regained connection
 * refresh the listing. The protocol's own parts arrive through the config.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Checklist from '@mui/icons-material/Checklist';
import Download from '@mui/icons-material/Download';
import MoreVert from '@mui/icons-material/MoreVert';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Sort from '@mui/icons-material/Sort';
import DriveFolderUpload from '@mui/icons-material/DriveFolderUpload';
import Upload from '@mui/icons-material/Upload';
import { Box, IconButton } from '@mui/material';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { FileEntity } from '../../../common/file-entity.js';
import { RegexUtils } from '../../../common/regex-utils.js';
import type { VlcVideoInfo } from '../../../common/vlc-video-info.js';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { useValueListenable } from '../../component/file_manager/value-notifier.js';
import type { NavigatorStack } from '../../component/navigator-stack.js';
import type {
  NetServerFileManagerController,
  PathNavigatorEntity,
} from '../../component/net_server_file_manager/net-server-file-manager-controller.js';
import { getFileExtension } from '../../component/net_server_file_manager/net-server-file-manager.js';
import type { RemoteFileAccess } from '../../component/net_server_file_manager/remote-file-access.js';
import { PopMenuComponent } from '../../component/pop-menu-component.js';
import { useReconnected } from '../../platform/connection.js';
import { lazyScreen } from '../../platform/lazy-screen.js';
import { Toast } from '../../platform/loading-facility.js';
import { Navigator, useBackHandler, useScreenMemory } from '../../platform/navigator.js';
import { PullToRefresh } from '../local_file_management/pull-to-refresh.js';
import {
  EmptyFolderView,
  RememberedFileList,
  useFolderMemory,
  useLater,
} from '../local_file_management/remembered-file-list.js';
import { useLastResult } from '../local_file_management/use-last-result.js';
import type { PressPoint } from '../local_file_management/use-long-press.js';
import { FolderFilterField, NoMatchView, useFolderFilter } from '../local_file_management/folder-filter.js';
import { showSortDialog } from '../local_file_management/local-file-dialogs.js';
import { SelectionAppBar, useMultiSelect } from '../local_file_management/multi-select.js';
import { pickFiles, uploadFilesTo } from '../upload/upload-files.js';
import { UploadManager } from '../upload/upload-manager.js';
import { UploadRecordsPage } from '../upload/upload-records-page.js';
import { RemoteBreadcrumb } from './remote-breadcrumb.js';
import { downloadPicked } from './remote-copy.js';
import { downloadToPhone, folderKeyOf, refillVideoList, type RemoteServer } from './remote-file-actions.js';
import { REMOTE_ROW_HEIGHT, RemoteFileRow, RemoteThumbnailContext } from './remote-file-row.js';
import { loadRemoteSort, remoteSortKey, saveRemoteSort, sortRemoteEntries } from './remote-sort.js';
import { TemporaryOpen } from './temporary-open.js';
import { isViewerImage } from '../../../common/image-types.js';
import { openImageViewer } from '../../component/image_viewer/open-image-viewer.js';
import { remoteImageUrl, remoteThumbnailUrl } from './remote-images.js';
import { ActionTexts } from '../../platform/error-texts.js';

// the player and its MPEG-TS code load when a video is first opened
const VlcVideoPlayerComponent = lazyScreen(() =>
  import('../../component/vlc_video_player/vlc-video-player-component.js').then((m) => m.VlcVideoPlayerComponent),
);

/**
 * Defined outside the component so the filter hook is given the same function at each render.
 */
const remoteName = (e: FileEntity) => e.name;

/** The browser component of one protocol, as the twin screens plug it in. */
export type RemoteBrowser<E extends PathNavigatorEntity> = (props: {
  /**
   * The browser chooses between these two views and the builder's output; the screen itself never
   * learns whether a listing is still loading.
   */
  loadingView: ReactNode;
  emptyFolderView: ReactNode;
  controller: NetServerFileManagerController<E>;
  /**
   * Called with the entries as listed, neither sorted nor filtered; the screen's builder does
   * both.
   */
  builder: (entries: FileEntity[]) => ReactNode;
  accessObject: RemoteFileAccess;
}) => ReactNode;

/** What differs between the FTP and the SMB screen. */
export interface NetServerScreenConfig<E extends PathNavigatorEntity> {
  testId: string;
  title: string;
  rootLabel: string;
  /**
   * Identifies the target for downloads and uploads, and gives the key under which the sort order
   * is saved.
   */
  server: RemoteServer;
  /** the saved server's id, by which a reload opens the server again; absent for a server not saved */
  serverId?: number;
  /**
   * Used twice: by the browser component and by the temporary opening of files, so both go through
   * the same object.
   */
  accessObject: RemoteFileAccess;
  controller: NetServerFileManagerController<E>;
  browser: RemoteBrowser<E>;
  /** the player's address of a file */
  videoAddress: (entity: FileEntity) => string;
}

/** The controller, opened at the folders given (oldest first) before anything lists. */
export function startingAt<E extends PathNavigatorEntity, C extends NetServerFileManagerController<E>>(
  controller: C,
  stack: readonly PathNavigatorEntity[] | undefined,
): C {
  // Changes the controller it was given and returns that same object. The entries are copied to
  // plain name and path pairs; with no stack nothing is pushed, and only the update below runs.
  for (const entry of stack ?? []) controller.navigatorStack.push({ name: entry.name, path: entry.path } as E);
  controller._updateNavigator(controller.navigatorStack);
  return controller;
}

/** The body both remote file screens share: breadcrumb, listing, folder memory, videos, temporary open, downloads. */
export function NetServerFileManagementScreen<E extends PathNavigatorEntity>(config: NetServerScreenConfig<E>) {
  const { controller, accessObject, server } = config;
  // JSX takes a lowercase name for an HTML tag, so the component needs a capitalised one.
  const Browser = config.browser;
  // The stack is changed in place, which React cannot notice; this subscription brings the render
  // in which the stack is read again.
  const depth = useValueListenable(controller.navigatorDepth);
  useReconnected(() => controller.refresh());
  // The initialiser runs once, so one object serves the screen's whole life.
  const [temporaryOpen] = useState(() => new TemporaryOpen(accessObject));
  // Kept in state for a stable identity: a new function at each render would redraw every row that
  // reads the thumbnail context. It goes on using the config of the first render.
  const [thumbnailOf] = useState(() => (e: FileEntity) => remoteThumbnailUrl(e, config.videoAddress(e)));
  // One array for the screen's life, refilled in place by the builder and handed to the player.
  const videos = useRef<VlcVideoInfo[]>([]);
  /** the images of the rows shown, in their order: what the image viewer swipes through */
  const images = useRef<FileEntity[]>([]);
  const folderMemory = useFolderMemory();
  const { later } = useLater();
  const [sortKey] = useState(() => remoteSortKey(server));
  const [order, setOrder] = useState(() => loadRemoteSort(sortKey));
  // Same listing and same order give the same array back, so an unrelated render, such as one for
  // a selection change, does not sort again.
  const sorted = useLastResult(sortRemoteEntries);
  // The folder's key at this render. Handlers call folderKey() instead, which reads the stack at
  // the moment of the call.
  const currentKey = folderKeyOf(controller.navigatorStack.toList());
  const filter = useFolderFilter<FileEntity>(currentKey, remoteName);
  const selection = useMultiSelect<FileEntity>(currentKey);

  // a reload opens the saved server again at the folder shown (reopen-remote-folder.tsx); no password is kept
  useScreenMemory(() =>
    config.serverId === undefined
      ? undefined
      : {
          kind: 'remote-folder',
          data: {
            agreementType: server.agreementType,
            id: config.serverId,
            stack: controller.navigatorStack.toList().map((e) => ({ name: e.name, path: e.path })),
          },
        },
  );
  // Moving between folders pushes no page on the Navigator, so the remembered stack has to be
  // brought up to date here whenever the depth changes.
  useEffect(() => Navigator.remember(), [depth]);

  useEffect(() => {
    // Paired with dispose in the cleanup. Strict mode runs attach, dispose and attach on the same
    // object, so attach has to work after a dispose.
    temporaryOpen.attach();
    return () => temporaryOpen.dispose();
  }, [temporaryOpen]);

  const folderKey = () => folderKeyOf(controller.navigatorStack.toList());

  const select = (entity: FileEntity) => {
    // Files the choice under the folder shown at the moment of the call, so a tap on a folder must
    // come here before the push; afterwards the key would be that of the folder just entered.
    folderMemory.select(folderKey(), entity.path);
  };

  // The one way this screen edits the stack directly: change it, then pass it to the controller,
  // without which the new folder would not be announced.
  const update = (change: (stack: NavigatorStack<E>) => void) => {
    const stack = controller.navigatorStack;
    change(stack);
    controller._updateNavigator(stack);
  };

  const play = (entity: FileEntity) => {
    // the player reads through the server with the cached login, so any name plays, Chinese ones too, on FTP as on SMB
    const video: VlcVideoInfo = { name: entity.name, address: config.videoAddress(entity) };
    // Gets the video list of the last listing, so the player can offer the folder's other videos.
    void Navigator.push(<VlcVideoPlayerComponent video={video} videos={videos.current} />, 'vlc-video-player');
  };

  // The order of the tests decides: selection, folder, empty file, video, image, anything else. A
  // folder has to be handled before the length test, or one without a length would be reported as
  // an empty file.
  const onTap = (entity: FileEntity) => {
    if (selection.active) {
      selection.toggle(entity);
      return;
    }
    select(entity);
    if (entity.isDirectory) {
      update((stack) => stack.push({ name: entity.name, path: entity.path } as E));
      return;
    }
    // An unknown length counts as empty: undefined and 0 both show the toast, 1 goes on.
    if (entity.length === undefined || entity.length < 1) {
      Toast.info(ActionTexts.emptyFile);
      return;
    }
    if (RegexUtils.isVideo(getFileExtension(entity.name))) {
      play(entity);
      return;
    }
    // Compares object identity, which works because the rows and this list are made from the same
    // entries. With images a, b and c shown, a tap on b opens the viewer at index 1.
    const at = images.current.indexOf(entity);
    if (at >= 0) {
      const list = images.current.map((e) => ({ name: e.name, source: () => remoteImageUrl(config.videoAddress(e)) }));
      void openImageViewer(list, at);
      return;
    }
    // Whatever is neither a video nor a shown image goes to the temporary opening, by name and
    // path.
    void temporaryOpen.openOtherTypeFile(entity.name, entity.path);
  };

  const onLongPress = (entity: FileEntity, at: PressPoint) => {
    // With a selection under way a long press picks like a tap, and no menu opens.
    if (selection.active) {
      selection.toggle(entity);
      return;
    }
    void PopMenuComponent.showPopupMenu({ globalPosition: at }, [
      {
        icon: <Download fontSize="small" />,
        text: '下载',
        onTap: () => void downloadToPhone(entity, server),
      },
      { icon: <Checklist fontSize="small" />, text: '多选', onTap: () => selection.enter(entity) },
    ]);
  };

  const downloadSelection = () => {
    // Copied into an array before the selection ends, so that leaving it cannot empty what is
    // about to be downloaded.
    const picked = [...selection.picked.values()];
    if (picked.length === 0) return;
    selection.exit();
    void downloadPicked(picked, server);
  };

  const onMenu = (e: MouseEvent<HTMLElement>) => {
    // The button sits at the right edge, so the menu starts 60 px left of it and right under it: a
    // button with left 340 and bottom 56 gives x 280, y 56.
    const r = e.currentTarget.getBoundingClientRect();
    void PopMenuComponent.showPopupMenu({ globalPosition: { x: r.left - 60, y: r.bottom } }, [
      {
        icon: <Sort fontSize="small" />,
        text: '排序',
        onTap: () =>
          void showSortDialog((o) => {
            // Saved for the next visit and set as state for this one; the new order is a changed
            // argument to the remembered sort, so the list is sorted again at once.
            saveRemoteSort(sortKey, o);
            setOrder(o);
          }, order),
      },
      { icon: <Checklist fontSize="small" />, text: '多选', onTap: () => selection.enter() },
      { icon: <Upload fontSize="small" />, text: '上传文件', onTap: () => void upload() },
      { icon: <DriveFolderUpload fontSize="small" />, text: '上传文件夹', onTap: () => void upload(true) },
      {
        icon: <CloudUpload fontSize="small" />,
        text: '上传任务',
        onTap: () => void Navigator.push(<UploadRecordsPage />, 'upload-records'),
      },
    ]);
  };

  /** The folder shown, as uploads name it: the top level is "/" but for SMB, whose top level lists shares only. */
  const uploadFolder = () => controller.navigatorStack.getLast()?.path ?? (server.agreementType === 'SMB' ? '' : '/');

  const upload = async (wholeFolder = false) => {
    // Read before the file picker opens, so the upload goes to the folder that was shown when the
    // menu item was tapped.
    const folder = uploadFolder();
    // Only the top level of an SMB server gives the empty string. It lists shares and can hold no
    // files, so a share has to be opened first.
    if (folder === '') {
      Toast.info('请先打开一个共享文件夹，再上传文件');
      return;
    }
    const files = await pickFiles(true, wholeFolder);
    // Nothing picked, nothing started.
    if (files.length > 0) await uploadFilesTo(folder, files, server);
  };

  // a file that arrives in the folder shown appears in the list
  useEffect(() =>
    UploadManager.onFinished((r) => {
      // The effect has no dependency list and subscribes anew after each render, returning what
      // onFinished gives as its cleanup.
      const shown = uploadFolder();
      // a file of a picked folder lands below the folder shown, in a folder that may be new here
      const below = r.folder === shown || r.folder.startsWith(shown.endsWith('/') ? shown : `${shown}/`);
      // Another server may have a folder of the same path, so the kind and the host must match as
      // well.
      if (r.targetKind === server.agreementType && r.host === server.host && below) {
        controller.refresh();
      }
    }),
  );

  useBackHandler(async () => {
    // The first back only ends a selection; the folder stays.
    if (selection.active) {
      selection.exit();
      return 'stay';
    }
    // Noted before the wait below, so the decision rests on the folder shown when back was
    // pressed, even if the stack changes meanwhile.
    const atRoot = controller.isRootDirectory();
    // Awaited on both ways out, so a file still being opened is broken off before the folder or
    // the screen is left.
    await temporaryOpen.breakOpenOtherTypeFile();
    if (atRoot) return 'leave';
    controller.goToParentDirectory();
    return 'stay';
  });

  // Taken fresh from the stack at each render, for the breadcrumb.
  const entries = controller.navigatorStack.toList();
  return (
    <Box data-testid={config.testId} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {selection.active ? (
        <SelectionAppBar
          count={selection.picked.size}
          onExit={selection.exit}
          onToggleAll={selection.toggleAll}
          actions={[
            <IconButton key="download" aria-label="下载选中项" color="inherit" onClick={downloadSelection}>
              <Download />
            </IconButton>,
          ]}
        />
      ) : (
        <CustomAppBar
          title={config.title}
          leading={
            <IconButton aria-label="返回" color="inherit" onClick={() => Navigator.pop()}>
              <ArrowBack />
            </IconButton>
          }
          actions={[
            <IconButton key="more" aria-label="更多" color="inherit" onClick={onMenu}>
              <MoreVert />
            </IconButton>,
          ]}
        />
      )}
      <PullToRefresh atTop={folderMemory.atTop} onRefresh={() => controller.refresh()}>
        <RemoteBreadcrumb
          key={depth}
          rootLabel={config.rootLabel}
          host={server.host}
          entries={entries}
          onHost={() => update((stack) => stack.clear())}
          onEntry={(i) => update((stack) => stack.removeFrom(i + 1))}
        />
        <FolderFilterField value={filter.text} onChange={filter.setText} />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <Browser
            loadingView={<Box />}
            emptyFolderView={<EmptyFolderView />}
            controller={controller}
            accessObject={accessObject}
            builder={(listed) => {
              // The builder runs while rendering and leaves its results in refs, which cause no
              // further render; the handlers read them at the next tap.
              const list = sorted(listed, order);
              // Filled from the whole sorted folder, before the filter: the player can reach
              // videos the filter hides, while the image viewer below swipes through the shown
              // ones only.
              refillVideoList(videos.current, list, config.videoAddress);
              const shown = filter.apply(list);
              // The selection is told which rows are visible, that is, those left by the filter.
              selection.visible.current = shown;
              // Leaves out what a tap would not open as an image: folders, even one named like a
              // picture, and files of zero or unknown length, which onTap reports as empty.
              images.current = shown.filter((e) => !e.isDirectory && (e.length ?? 0) > 0 && isViewerImage(e.name));
              // Comes after the refs are filled, so a filter without matches also empties the
              // image list and the visible rows.
              if (shown.length === 0) return <NoMatchView text={filter.text} />;
              return (
                <RemoteThumbnailContext.Provider value={thumbnailOf}>
                  <RememberedFileList
                    testId="remote-file-list"
                    rowHeight={REMOTE_ROW_HEIGHT}
                    Row={RemoteFileRow}
                    entries={shown}
                    folderKey={folderKey()}
                    folderMemory={folderMemory}
                    later={later}
                    onTap={onTap}
                    onLongPress={onLongPress}
                    checkedPaths={selection.checkedPaths}
                  />
                </RemoteThumbnailContext.Provider>
              );
            }}
          />
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * The dialogs, sheet, menu, upload and pushed screens of the local files screen, loaded when first opened: none of
 * them is needed for the first listing.
 */
import { lazyScreen } from '../../platform/lazy-screen.js';
import { retryingImport } from '../../platform/retrying-import.js';

/**
 * Type-only imports vanish when compiled, so naming the modules here does not pull them into the
 * first load.
 */
type Dialogs = typeof import('./local-file-dialogs.js');
type PopMenu = typeof import('../../component/pop-menu-component.js').PopMenuComponent;

/**
 * Called anew for each use. Once the module has loaded, the import hands back the same instance,
 * so later calls cost no further download.
 */
const dialogs = () => retryingImport(() => import('./local-file-dialogs.js'));

/**
 * Typed after the real function, so a changed signature there fails to compile here. Callers await
 * one promise that covers both the loading and the dialog itself, and a failed load rejects it.
 */
export const showEntrySheet: Dialogs['showEntrySheet'] = (...a) => dialogs().then((m) => m.showEntrySheet(...a));
export const showRenameDialog: Dialogs['showRenameDialog'] = (...a) => dialogs().then((m) => m.showRenameDialog(...a));
export const showDeleteDialog: Dialogs['showDeleteDialog'] = (...a) => dialogs().then((m) => m.showDeleteDialog(...a));
export const showNewFolderDialog: Dialogs['showNewFolderDialog'] = (...a) =>
  dialogs().then((m) => m.showNewFolderDialog(...a));
export const showSortDialog: Dialogs['showSortDialog'] = (...a) => dialogs().then((m) => m.showSortDialog(...a));
export const showStorageDialog: Dialogs['showStorageDialog'] = (...a) =>
  dialogs().then((m) => m.showStorageDialog(...a));

/**
 * Keeps the shape of the real class, narrowed to the one method forwarded, so a caller writes the
 * same call as with a direct import.
 */
export const PopMenuComponent: Pick<PopMenu, 'showPopupMenu'> = {
  showPopupMenu: (...a) =>
    retryingImport(() => import('../../component/pop-menu-component.js')).then((m) =>
      m.PopMenuComponent.showPopupMenu(...a),
    ),
};

type Upload = typeof import('../upload/upload-files.js');
const upload = () => retryingImport(() => import('../upload/upload-files.js'));

export const pickFiles: Upload['pickFiles'] = (...a) => upload().then((m) => m.pickFiles(...a));
export const uploadFilesTo: Upload['uploadFilesTo'] = (...a) => upload().then((m) => m.uploadFilesTo(...a));

type UploadTo = typeof import('../upload/upload-to-server.js');
/**
 * An import separate from `upload`, so using one does not by itself request the other.
 */
const uploadTo = () => retryingImport(() => import('../upload/upload-to-server.js'));

export const pickServerFolder: UploadTo['pickServerFolder'] = (...a) =>
  uploadTo().then((m) => m.pickServerFolder(...a));
export const uploadLocalTo: UploadTo['uploadLocalTo'] = (...a) => uploadTo().then((m) => m.uploadLocalTo(...a));

/** Screens pushed from the local files screen. */
export const LocalSearchPage = lazyScreen(() => import('./local-search-page.js').then((m) => m.LocalSearchPage));
/**
 * The loader must resolve to the component itself, hence the step that picks the named export out
 * of the module.
 */
export const UploadRecordsPage = lazyScreen(() =>
  import('../upload/upload-records-page.js').then((m) => m.UploadRecordsPage),
);

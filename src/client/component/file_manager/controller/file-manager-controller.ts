/*
 * Keeps the folder, sort order, refresh time and title of a local file browser as observable
 * values. Its methods only write or read those values and list nothing themselves; the component
 * that subscribes loads the folder again when one changes. Both openDirectory and
 * goToParentDirectory move through _updatePath, so the title follows the path.
 */
import { SortBy } from '../enums/sort-by.js';
import { isDirectory, type LocalFileSystemEntity } from '../local-file-system-entity.js';
import { ValueNotifier } from '../value-notifier.js';
import { FileManagerStatics } from '../file-manager-statics.js';

function lastComponent(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

/** What the screen steers the local browser with; shared by the screen and the component. */
export class FileManagerController {
  readonly currentPath = new ValueNotifier<string>('');
  readonly sortedBy = new ValueNotifier<SortBy>(SortBy.name);
  readonly refreshStamp = new ValueNotifier<number>(0);
  readonly title = new ValueNotifier<string>('');

  getCurrentPath(): string {
    return this.currentPath.value;
  }

  /**
   * Only path and kind carry information here; size and mtimeMs are fixed zeros, not read from
   * storage.
   */
  getCurrentDirectory(): LocalFileSystemEntity {
    return { path: this.currentPath.value, kind: 'directory', size: 0, mtimeMs: 0, childCount: null };
  }

  openDirectory(entity: LocalFileSystemEntity): void {
    if (!isDirectory(entity)) {
      throw new Error('FileSystemEntity entity is File. Please provide a Directory(folder) to be opened not File');
    }
    this._updatePath(entity.path);
  }

  /**
   * The path is set first, so its listeners run while the title still names the previous folder.
   */
  _updatePath(path: string): void {
    this.currentPath.value = path;
    this.title.value = lastComponent(path);
  }

  async goToParentDirectory(): Promise<void> {
    if (await this.isRootDirectory()) return;
    const path = this.currentPath.value;
    const cut = path.lastIndexOf('/');
    // "/storage/emulated/0/Music" becomes "/storage/emulated/0"; "/data" has its only slash at 0
    // and becomes "/", not an empty path.
    this._updatePath(cut <= 0 ? '/' : path.substring(0, cut));
  }

  /** The storage roots are found anew each time. */
  async isRootDirectory(): Promise<boolean> {
    const roots = await FileManagerStatics.getStorageList();
    return roots.includes(this.currentPath.value);
  }

  sortBy(order: SortBy): void {
    this.sortedBy.value = order;
  }

  /** Two refreshes within one millisecond list once: the stamp does not change. */
  refresh(): void {
    this.refreshStamp.value = Date.now();
  }

  dispose(): void {
    this.currentPath.dispose();
    this.sortedBy.dispose();
    this.refreshStamp.dispose();
    this.title.dispose();
  }
}

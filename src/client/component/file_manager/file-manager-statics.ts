import { toFixedHalfUp } from '../../../common/file-management-common.js';
import { storageRootOf } from '../../../common/storage-root.js';
import { LocalFileApi } from '../../api/local-file-api.js';
import type { LocalFileSystemEntity } from './local-file-system-entity.js';
import { isFile } from './local-file-system-entity.js';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

function lastComponent(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

function afterLastDot(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.substring(dot + 1);
}

/** The static operations of the local browser, also used by the screens. */
export const FileManagerStatics = {
  /** The storage roots: each application directory cut before its first "Android" component, in the service's order. */
  async getStorageList(): Promise<string[]> {
    const dirs = await LocalFileApi.getStorageList();
    if (dirs == null) throw new Error('no storage directories');
    return dirs.map(storageRootOf);
  },

  /** Creates parent + "/" + name, without missing parents; an existing folder is no error. */
  async createFolder(parentPath: string, name: string): Promise<void> {
    await LocalFileApi.createFolder(parentPath, name);
  },

  formatBytes(bytes: number): string {
    const k = bytes === 0 ? 0 : Math.floor(Math.log(bytes) / Math.log(1024));
    return `${toFixedHalfUp(bytes / Math.pow(1024, k), 2)} ${UNITS[k]}`;
  },

  getFileExtension(entity: LocalFileSystemEntity): string {
    if (!isFile(entity)) throw new Error('FileSystemEntity is Directory, not a File');
    return afterLastDot(lastComponent(entity.path));
  },

  getFileExtensionByPath(path: string): string {
    return afterLastDot(lastComponent(path));
  },

  basename(entity: LocalFileSystemEntity): string {
    return lastComponent(entity.path);
  },
};

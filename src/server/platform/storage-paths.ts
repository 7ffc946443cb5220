import fs from 'node:fs';
import path from 'node:path';
import type { StoragePathProvider } from '../../common/file-utils.js';

export const APP_ID = 'com.orvilo.management.app';

/** Storage volumes from the setting; the first is the internal storage. */
export class StoragePaths implements StoragePathProvider {
  /** `dataDir` holds the temporary directory: each instance has its own, so no other one empties it. */
  constructor(
    readonly volumes: readonly string[],
    readonly dataDir: string,
  ) {}

  /** The volumes that are there now (mounted): a configured folder that is missing is not offered. */
  mountedVolumes(): string[] {
    return this.volumes.filter(isFolder);
  }

  /** The configured volumes that are not there, for the start-up log. */
  missingVolumes(): string[] {
    return this.volumes.filter((v) => !isFolder(v));
  }

  /** Each mounted volume's application directory, as a path (it is not created). */
  getExternalStorageDirectories(): string[] {
    return this.mountedVolumes().map((v) => path.join(v, 'Android', 'data', APP_ID, 'files'));
  }

  async getDownloadsDirectory(): Promise<string | undefined> {
    const first = this.mountedVolumes()[0];
    return first === undefined ? undefined : path.join(first, 'Download');
  }

  async getTemporaryDirectory(): Promise<string> {
    return this.temporaryDirectory();
  }

  temporaryDirectory(): string {
    return path.join(this.dataDir, 'temp');
  }

  /**
   * The folders local paths from the page may lie in: every volume, then the application's temporary directory
   * (the application directories lie inside their volumes).
   */
  getAccessibleRoots(): string[] {
    return [...this.volumes, this.temporaryDirectory()];
  }
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    // a path that cannot be looked at is no folder to offer
    return false;
  }
}

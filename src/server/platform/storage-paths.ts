import os from 'node:os';
import path from 'node:path';
import type { StoragePathProvider } from '../../common/file-utils.js';

export const APP_ID = 'com.orvilo.management.app';

/** Storage volumes from the setting; the first is the internal storage. */
export class StoragePaths implements StoragePathProvider {
  constructor(readonly volumes: readonly string[]) {}

  /** Each volume's application directory, as a path (it is not created). */
  getExternalStorageDirectories(): string[] {
    return this.volumes.map((v) => path.join(v, 'Android', 'data', APP_ID, 'files'));
  }

  async getDownloadsDirectory(): Promise<string | undefined> {
    return this.volumes.length === 0 ? undefined : path.join(this.volumes[0], 'Download');
  }

  async getTemporaryDirectory(): Promise<string> {
    return this.temporaryDirectory();
  }

  temporaryDirectory(): string {
    return path.join(os.tmpdir(), 'mozhou-' + (process.getuid?.() ?? 'user'));
  }

  /**
   * The folders local paths from the page may lie in: every volume, then the application's temporary directory
   * (the application directories lie inside their volumes).
   */
  getAccessibleRoots(): string[] {
    return [...this.volumes, this.temporaryDirectory()];
  }
}

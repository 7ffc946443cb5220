/** The directories the download features need; the server and the page each provide one. */
export interface StoragePathProvider {
  /** the public downloads directory, or undefined when the platform has none */
  getDownloadsDirectory(): Promise<string | undefined>;
  /** the application's temporary directory */
  getTemporaryDirectory(): Promise<string>;
}

let provider: StoragePathProvider | undefined;

function lastComponent(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

export const FileUtils = {
  setStoragePathProvider(p: StoragePathProvider): void {
    provider = p;
  },

  /** ".ext" of the last path component; a component without "." yields "." + the whole component. */
  getFileExtension(path: string): string {
    const name = lastComponent(path);
    const dot = name.lastIndexOf('.');
    return '.' + (dot < 0 ? name : name.substring(dot + 1));
  },

  getFileNameWithoutExtension(path: string): string {
    const name = lastComponent(path);
    return name.split(FileUtils.getFileExtension(name)).join('');
  },

  async getDownloadDirPath(): Promise<string | undefined> {
    if (!provider) throw new Error('storage paths are not available');
    return provider.getDownloadsDirectory();
  },

  async getTempDownloadDirPath(): Promise<string> {
    if (!provider) throw new Error('storage paths are not available');
    return (await provider.getTemporaryDirectory()) + '/download';
  },
};

import { callApi } from './client.js';

/** The page's side of the local storage: folders, changes, opening a file, and whether storage may be used. */
export const LocalFileApi = {
  /** each mounted volume's application directory */
  getStorageList: () => callApi('localFile/getStorageList'),

  list: (path: string) => callApi('localFile/list', { path }),

  createFolder: (parent: string, name: string) => callApi('localFile/createFolder', { parent, name }),

  rename: (path: string, newName: string) => callApi('localFile/rename', { path, newName }),

  delete: (path: string) => callApi('localFile/delete', { path }),

  openFile: (path: string) => callApi('localFile/openFile', { path }),

  storageGranted: () => callApi('permission/storageGranted'),

  /** the configured volumes that are not there (not mounted) */
  missingVolumes: () => callApi('localFile/missingVolumes'),
};

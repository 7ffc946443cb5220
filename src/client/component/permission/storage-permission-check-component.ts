import { DeviceInfo, Permission, PermissionHandler, PermissionStatus } from '../../platform/permission-service.js';
import { retryingImport } from '../../platform/retrying-import.js';

/** All-files access from Android API level 30 on, the classic storage permission below. */
function storagePermission(): Permission {
  return DeviceInfo.androidApiLevel() >= 30 ? Permission.manageExternalStorage : Permission.storage;
}

export const StoragePermissionCheckComponent = {
  async checkStoragePermission(): Promise<boolean> {
    const permission = storagePermission();
    // the request page and its alerts load only when they are needed
    const { permissionCheckAndRequest } = await retryingImport(
      () => import('./permission-check-and-request-component.js'),
    );
    if (await permissionCheckAndRequest(permission, '存储')) return true;
    return (await PermissionHandler.status(permission)) === PermissionStatus.granted;
  },

  /** Shows nothing and asks nothing. */
  async isAuthStoragePermission(): Promise<boolean> {
    return (await PermissionHandler.status(storagePermission())) === PermissionStatus.granted;
  },
};

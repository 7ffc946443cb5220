import { FileOpener } from '../../platform/file-opener.js';
import { Toast } from '../../platform/loading-facility.js';
import { Permission, PermissionHandler, PermissionStatus } from '../../platform/permission-service.js';
import { retryingImport } from '../../platform/retrying-import.js';
import { RefusalTexts } from '../../platform/error-texts.js';

/** Hands a file on this device to the file opener; a package first needs the install permission. */
export async function openWithInstallCheck(path: string, extension: string): Promise<void> {
  if (extension === '') return;
  if (extension.toLowerCase().includes('apk')) {
    // the request page and its alerts load only when they are needed
    const { permissionCheckAndRequest } = await retryingImport(
      () => import('../../component/permission/permission-check-and-request-component.js'),
    );
    const granted =
      (await permissionCheckAndRequest(Permission.requestInstallPackages, '安装应用')) ||
      (await PermissionHandler.status(Permission.requestInstallPackages)) === PermissionStatus.granted;
    if (!granted) {
      Toast.error(RefusalTexts.installRefused);
      return;
    }
  }
  const result = await FileOpener.open(path);
  if (!result.ok) Toast.error(result.message);
}

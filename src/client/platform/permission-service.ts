import { LocalFileApi } from '../api/local-file-api.js';
import { AppLifecycle } from './app-lifecycle.js';
import { exposeForTests } from './test-hooks.js';

/** What the runtime-permission service reports for a permission. */
export const PermissionStatus = {
  granted: 'granted',
  denied: 'denied',
  permanentlyDenied: 'permanentlyDenied',
  limited: 'limited',
  restricted: 'restricted',
  provisional: 'provisional',
} as const;
export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

export const Permission = {
  /** all-files access, Android API level 30 and later */
  manageExternalStorage: 'manageExternalStorage',
  /** classic external storage, below API level 30 */
  storage: 'storage',
  requestInstallPackages: 'requestInstallPackages',
} as const;
export type Permission = (typeof Permission)[keyof typeof Permission];

export interface RuntimePermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** shows the system's own prompt (or settings screen) and answers the outcome */
  request(permission: Permission): Promise<PermissionStatus>;
  /** opens the application's page in the system settings */
  openAppSettings(): Promise<boolean>;
}

/**
 * Here storage is granted when the server can read and write the volumes, and installing packages is granted.
 * There is no prompt to show: a request reads the status again.
 */
export const serverPermissionService: RuntimePermissionService = {
  async status(permission) {
    if (permission === Permission.requestInstallPackages) return PermissionStatus.granted;
    return (await LocalFileApi.storageGranted()) ? PermissionStatus.granted : PermissionStatus.denied;
  },
  request(permission) {
    return serverPermissionService.status(permission);
  },
  async openAppSettings() {
    return false;
  },
};

let service: RuntimePermissionService = serverPermissionService;
let apiLevel = 33;

export const PermissionHandler = {
  status: (p: Permission) => service.status(p),
  request: (p: Permission) => service.request(p),
  openAppSettings: () => service.openAppSettings(),
  /** the service behind the permission page; tests put one in that reports any status */
  setService(s: RuntimePermissionService | undefined): void {
    service = s ?? serverPermissionService;
  },
};

/** The device-information service: the Android API level the permission choice depends on. */
export const DeviceInfo = {
  androidApiLevel: (): number => apiLevel,
  setAndroidApiLevel(level: number): void {
    apiLevel = level;
  },
};

// reachable from browser tests, which drive every permission status through a service of their own
exposeForTests('mozhouPlatform', { PermissionHandler, DeviceInfo, AppLifecycle });

import { useCallback, useEffect, useRef, useState } from 'react';
import { forgetEarly } from '../../api/client.js';
import { LocalFileApi } from '../../api/local-file-api.js';
import { StoragePermissionCheckComponent } from '../../component/permission/storage-permission-check-component.js';
import { AppLifecycle } from '../../platform/app-lifecycle.js';
import { Connection } from '../../platform/connection.js';
import { Toast } from '../../platform/loading-facility.js';
import { RefusalTexts } from '../../platform/error-texts.js';

export type PermissionState = 'notAsked' | 'yes' | 'no';

/**
 * The storage permission, asked when the page opens, when the server is back and when the page is shown again; a
 * volume that is not there (an unmounted disk) is said as such, since the user refused nothing.
 */
export function useStoragePermission(mounted: { readonly current: boolean }) {
  const [permission, setPermissionState] = useState<PermissionState>('notAsked');
  const permissionRef = useRef<PermissionState>('notAsked');
  const [missingVolumes, setMissingVolumes] = useState<string[]>([]);

  const setPermission = useCallback((p: PermissionState) => {
    permissionRef.current = p;
    setPermissionState(p);
  }, []);

  const noStorage = useCallback(() => {
    setPermission('no');
    LocalFileApi.missingVolumes().then(
      (list) => mounted.current && setMissingVolumes(list),
      // the list of missing volumes only adds to the refusal shown; without it the refusal still stands
      () => undefined,
    );
  }, [setPermission, mounted]);
  // asks only; a permission granted elsewhere is seen when the page is shown again
  const askPermission = useCallback(
    () =>
      void StoragePermissionCheckComponent.isAuthStoragePermission().then(
        (yes) => mounted.current && (yes ? setPermission('yes') : noStorage()),
        () => mounted.current && noStorage(),
      ),
    [setPermission, noStorage, mounted],
  );
  const recheckVolumes = () => {
    // the storage list read ahead while the volume was missing is stale once it is mounted
    forgetEarly('localFile/getStorageList');
    askPermission();
  };
  useEffect(() => {
    const ask = askPermission;
    ask();
    // an answer lost while the server was away is asked for again when it is back
    const offReconnected = Connection.onReconnected(ask);
    const offResumed = AppLifecycle.onResumed(ask);
    return () => {
      offReconnected();
      offResumed();
    };
  }, [askPermission]);

  const authorise = async () => {
    if (await StoragePermissionCheckComponent.checkStoragePermission()) {
      setPermission('yes');
    } else {
      Toast.error(RefusalTexts.filesRefused);
      noStorage();
    }
  };

  return { permission, permissionRef, missingVolumes, recheckVolumes, authorise };
}

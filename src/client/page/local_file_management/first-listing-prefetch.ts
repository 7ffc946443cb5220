import { prefetchApi } from '../../api/client.js';
import { storageRootOf } from '../../../common/storage-root.js';

/**
 * Asks, while the home frame is still being built, for what the local files tab reads first: the storage
 * permission, the storage roots and the first root's listing. The tab then finds the answers on their way.
 */
export function prefetchFirstListing(): void {
  // only an early start: the tab asks again, and shows the failure, when it reads these
  prefetchApi('permission/storageGranted').catch(() => undefined);
  prefetchApi('localFile/getStorageList').then(
    (dirs) => {
      if (!dirs || dirs.length === 0 || !dirs[0].split('/').includes('Android')) return;
      // only an early start: the tab asks again, and shows the failure, when it reads these
      prefetchApi('localFile/list', { path: storageRootOf(dirs[0]) }).catch(() => undefined);
    },
    // only an early start: the tab asks again, and shows the failure, when it reads these
    () => undefined,
  );
}

import type { FileEntity } from '../../../common/file-entity.js';
import { REMOTE_THUMBNAIL_MAX, THUMBNAIL_IMAGE } from '../../../common/image-types.js';
import { routeUrl } from '../../api/request.js';

/** Where the image viewer loads a remote image: by its address, which names the file but holds no credentials. */
export function remoteImageUrl(address: string): string {
  return routeUrl('remoteFile/image', { address });
}

/** The small picture of a remote image up to the size limit; its size and time let the server keep it. */
export function remoteThumbnailUrl(entity: FileEntity, address: string): string | undefined {
  const size = entity.length ?? 0;
  if (entity.isDirectory || size < 1 || size > REMOTE_THUMBNAIL_MAX || !THUMBNAIL_IMAGE.test(entity.name)) {
    return undefined;
  }
  const mtime = entity.createTime ? entity.createTime.getTime() : 0;
  return routeUrl('remoteFile/thumbnail', { address, size, mtime });
}

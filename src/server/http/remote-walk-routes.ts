import type { FastifyInstance } from 'fastify';
import type { RemoteWalkFile } from '../../common/api/remote-file.js';
import type { FileEntity } from '../../common/file-entity.js';
import { judgeEntryName } from '../../common/entry-name.js';
import { ServiceException } from '../../common/service-exception.js';
import { defineOperation } from './api.js';
import { ftpAccess, smbAccess } from './remote-file-routes.js';
import type { AppContext } from './app-context.js';
import { RemoteFileTexts } from '../platform/error-texts.js';

export type { RemoteWalkFile } from '../../common/api/remote-file.js';

export const WALK_MAX_FILES = 10_000;
export const WALK_MAX_DEPTH = 32;

/**
 * Every file below `folder`, folder by folder, on the access object's one connection. Names that cannot be a local
 * file name end the walk with a clear message instead of being left out; so do trees beyond the limits.
 */
export async function walkRemoteFolder(
  find: (path: string) => Promise<FileEntity[]>,
  folder: string,
): Promise<RemoteWalkFile[]> {
  const files: RemoteWalkFile[] = [];
  const queue: { path: string; relative: string[] }[] = [{ path: folder, relative: [] }];
  const seen = new Set<string>([folder]);
  while (queue.length > 0) {
    const dir = queue.shift()!;
    for (const e of await find(dir.path)) {
      const refused = judgeEntryName(e.name, { protocol: 'LOCAL' });
      if (refused !== null) {
        throw new ServiceException(RemoteFileTexts.unsavableName(JSON.stringify(e.name), refused));
      }
      const relative = [...dir.relative, e.name];
      if (e.isDirectory) {
        if (relative.length > WALK_MAX_DEPTH) throw new ServiceException(RemoteFileTexts.tooDeep(WALK_MAX_DEPTH));
        // a server that lists a folder inside itself must not walk forever
        if (seen.has(e.path)) continue;
        seen.add(e.path);
        queue.push({ path: e.path, relative });
      } else {
        if (files.length >= WALK_MAX_FILES) throw new ServiceException(RemoteFileTexts.tooManyFiles(WALK_MAX_FILES));
        files.push({ path: e.path, relative, length: e.length ?? null });
      }
    }
  }
  return files;
}

/** The files below a remote folder, for copying the folder to this machine a record per file. */
export function registerRemoteWalkRoutes(app: FastifyInstance, _ctx: AppContext): void {
  defineOperation(app, 'remoteFile/ftp/walk', async (a) => {
    const access = await ftpAccess(a.server);
    return walkRemoteFolder((p) => access.find(p), a.path);
  });
  defineOperation(app, 'remoteFile/smb/walk', async (a) => {
    const access = await smbAccess(a.server);
    return walkRemoteFolder((p) => access.find(p), a.path);
  });
}

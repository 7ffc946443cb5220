import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import * as z from 'zod';
import { DownloadRecordStatusEnum } from '../../common/download-record-status-enum.js';
import { judgeEntryName } from '../../common/entry-name.js';
import { ServiceException } from '../../common/service-exception.js';
import { isOwnData, OWN_DATA_TEXT } from '../platform/own-data-folder.js';
import { DownloadRecordService } from '../service/download-record-service.js';
import { removeRecordPartFiles } from '../task/file-downloader-base.js';
import { RunningDownloads } from '../task/running-downloads.js';
import { defineOperation } from './api.js';
import type { OperationValue } from '../../common/api/index.js';
import type { AppContext } from './app-context.js';
import { SavePathTexts } from '../platform/error-texts.js';

export { DOWNLOAD_RECORD_ORDERS } from '../../common/api/download-record.js';

type StoredRow = NonNullable<OperationValue<'downloadRecord/getList'>>[number];

function badStoragePath(message: string): z.ZodError {
  return new z.ZodError([{ code: 'custom', path: ['storagePath'], message, input: undefined }]);
}

function realpathOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    // a path that does not resolve (not there yet) is compared as written
    return path.resolve(p);
  }
}

/**
 * The names the path gives below the storage root that holds it (the downloads folder, a copied folder's own
 * folders, the file) and the name the record shows are judged like any name written here: one from a hostile
 * listing must not become a path.
 */
function judgeStorageNames(storagePath: string, fileName: string, roots: readonly string[]): void {
  let below = storagePath;
  for (const root of roots) {
    for (const r of [path.resolve(root), realpathOrSelf(root)]) {
      const prefix = r.endsWith('/') ? r : r + '/';
      if (storagePath.startsWith(prefix) && storagePath.length - prefix.length < below.length) {
        below = storagePath.slice(prefix.length);
      }
    }
  }
  for (const name of [...below.split('/').filter((c) => c !== ''), fileName]) {
    const refused = judgeEntryName(name, { protocol: 'LOCAL' });
    if (refused !== null) throw new ServiceException(SavePathTexts.cannotSave(name, refused));
  }
}

/**
 * The real path a download may be written to: links followed as far as the path exists, and inside a storage
 * volume. The engine writes to this path, so it is checked where it enters.
 */
export function resolveStoragePath(storagePath: string, roots: readonly string[]): string {
  if (storagePath.includes('\0') || !path.isAbsolute(storagePath)) throw badStoragePath(SavePathTexts.notAbsolute);
  const resolved = path.resolve(storagePath);
  const base = path.basename(resolved);
  if (base === '' || storagePath.endsWith('/')) throw badStoragePath(SavePathTexts.notAFile);
  let existing = resolved;
  const rest: string[] = [];
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) {
    rest.unshift(path.basename(existing));
    existing = path.dirname(existing);
  }
  const real = path.join(fs.realpathSync(existing), ...rest);
  if (rest.length === 0 && fs.statSync(real).isDirectory()) throw badStoragePath(SavePathTexts.notAFile);
  const inside = roots.some((root) => {
    const r = realpathOrSelf(root);
    return real.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
  });
  if (!inside) throw badStoragePath(SavePathTexts.outsideRoots);
  if (isOwnData(real)) throw badStoragePath(OWN_DATA_TEXT);
  return real;
}

/** The download-record operations of DownloadRecordService. */
export function registerDownloadRecordRoutes(app: FastifyInstance, ctx: AppContext): void {
  const service = () => DownloadRecordService.getInstance();
  const roots = () => ctx.settings.storage;

  defineOperation(app, 'downloadRecord/create', (model) => {
    const storagePath = resolveStoragePath(model.storagePath, roots());
    judgeStorageNames(model.storagePath, model.fileName, roots());
    return service().create({ ...model, port: model.port ?? undefined, storagePath });
  });
  // A pause takes effect at once: the running transfer ends and frees the slot, keeping its part file.
  defineOperation(app, 'downloadRecord/update', async (model) => {
    if (model.status === DownloadRecordStatusEnum.PAUSE.value) await RunningDownloads.stop(model.id, 'pause');
    await service().update(model);
  });
  // A delete ends a running transfer too, and removes whatever part of the file the record had fetched.
  defineOperation(app, 'downloadRecord/delete', async ({ id }) => {
    const detail = await service().getById(id);
    await RunningDownloads.stop(id, 'delete');
    await service().delete(id);
    if (detail?.storagePath) await removeRecordPartFiles(id, detail.storagePath);
  });
  // The page never needs the stored password of a download, so it does not leave the server.
  defineOperation(app, 'downloadRecord/getById', async ({ id }) => {
    const detail = await service().getById(id);
    if (!detail) return undefined;
    const { userPassword: _kept, ...rest } = detail;
    return rest;
  });
  // rows read back from the table always carry their id
  defineOperation(
    app,
    'downloadRecord/getList',
    ({ page, pageSize, statusList, orderBy }) =>
      service().getListForPage(page, pageSize, statusList ?? undefined, orderBy ?? undefined) as Promise<
        StoredRow[] | undefined
      >,
  );
}

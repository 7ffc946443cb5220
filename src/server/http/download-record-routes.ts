import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { DownloadRecordStatusEnum } from '../../common/download-record-status-enum.js';
import { DownloadRecordService } from '../service/download-record-service.js';
import { removeRecordPartFiles } from '../task/file-downloader-base.js';
import { RunningDownloads } from '../task/running-downloads.js';
import { defineOperation } from './api.js';
import {
  agreementTypeSchema,
  hostSchema,
  idSchema,
  pageSchema,
  portSchema,
  userNameSchema,
  userPasswordSchema,
} from './net-server-info-routes.js';
import type { AppContext } from './app-context.js';
import { checkFtpFields } from './ftp-schemas.js';

/** The orders a page may ask for; an order is SQL text, so nothing else is let through. */
export const DOWNLOAD_RECORD_ORDERS = ['id desc', 'id asc', 'create_time desc', 'create_time asc'] as const;

const createSchema = z.object({
  fileName: z.string().max(1024),
  agreementType: agreementTypeSchema,
  downloadUrl: z.string().min(1).max(4096),
  storagePath: z.string().min(1).max(4096),
  host: hostSchema,
  port: portSchema.nullish(),
  userName: userNameSchema,
  userPassword: userPasswordSchema,
});

const editSchema = z.object({
  id: idSchema,
  status: z.number().int().min(0).max(4).optional(),
  downloadProgress: z.string().max(16).optional(),
  downloadErrorMsg: z.string().max(4096).optional(),
  statusChanged: z.boolean().default(false),
});

const listSchema = z.object({
  page: pageSchema,
  pageSize: z.number().int().min(1).max(1000),
  statusList: z.array(z.number().int().min(0).max(4)).max(5).nullish(),
  orderBy: z.enum(DOWNLOAD_RECORD_ORDERS).nullish(),
});

function badStoragePath(message: string): z.ZodError {
  return new z.ZodError([{ code: 'custom', path: ['storagePath'], message, input: undefined }]);
}

function realpathOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * The real path a download may be written to: links followed as far as the path exists, and inside a storage
 * volume. The engine writes to this path, so it is checked where it enters.
 */
export function resolveStoragePath(storagePath: string, roots: readonly string[]): string {
  if (storagePath.includes('\0') || !path.isAbsolute(storagePath)) throw badStoragePath('保存路径必须是绝对路径');
  const resolved = path.resolve(storagePath);
  const base = path.basename(resolved);
  if (base === '' || storagePath.endsWith('/')) throw badStoragePath('保存路径必须指向一个文件');
  let existing = resolved;
  const rest: string[] = [];
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) {
    rest.unshift(path.basename(existing));
    existing = path.dirname(existing);
  }
  const real = path.join(fs.realpathSync(existing), ...rest);
  if (rest.length === 0 && fs.statSync(real).isDirectory()) throw badStoragePath('保存路径必须指向一个文件');
  const inside = roots.some((root) => {
    const r = realpathOrSelf(root);
    return real.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
  });
  if (!inside) throw badStoragePath('保存路径不在允许的存储位置内');
  return real;
}

/** The download-record operations of DownloadRecordService. */
export function registerDownloadRecordRoutes(app: FastifyInstance, ctx: AppContext): void {
  const service = () => DownloadRecordService.getInstance();
  const roots = () => ctx.settings.storage;

  const ftpChecked = createSchema.superRefine((v, ctx) => {
    // An FTP record's path and credentials go into command lines.
    if (v.agreementType === 'FTP') checkFtpFields(v, ctx, ['host', 'userName', 'userPassword', 'downloadUrl']);
  });
  defineOperation(app, 'downloadRecord/create', ftpChecked, (model) =>
    service().create({
      ...model,
      port: model.port ?? undefined,
      storagePath: resolveStoragePath(model.storagePath, roots()),
    }),
  );
  // A pause takes effect at once: the running transfer ends and frees the slot, keeping its part file.
  defineOperation(app, 'downloadRecord/update', editSchema, async (model) => {
    if (model.status === DownloadRecordStatusEnum.PAUSE.value) await RunningDownloads.stop(model.id, 'pause');
    await service().update(model);
  });
  // A delete ends a running transfer too, and removes whatever part of the file the record had fetched.
  defineOperation(app, 'downloadRecord/delete', z.object({ id: idSchema }), async ({ id }) => {
    const detail = await service().getById(id);
    await RunningDownloads.stop(id, 'delete');
    await service().delete(id);
    if (detail?.storagePath) await removeRecordPartFiles(id, detail.storagePath);
  });
  // The page never needs the stored password of a download, so it does not leave the server.
  defineOperation(app, 'downloadRecord/getById', z.object({ id: idSchema }), async ({ id }) => {
    const detail = await service().getById(id);
    if (!detail) return undefined;
    const { userPassword: _kept, ...rest } = detail;
    return rest;
  });
  defineOperation(app, 'downloadRecord/getList', listSchema, ({ page, pageSize, statusList, orderBy }) =>
    service().getListForPage(page, pageSize, statusList ?? undefined, orderBy ?? undefined),
  );
}

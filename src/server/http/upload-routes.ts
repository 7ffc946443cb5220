import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { errorText, ServiceException } from '../../common/service-exception.js';
import { PathConfinement } from '../platform/path-confinement.js';
import { StoragePaths } from '../platform/storage-paths.js';
import {
  createPart,
  finishPart,
  freeName,
  nameTaken,
  OffsetMismatch,
  partSize,
  removePart,
  resetPart,
  writeChunk,
} from '../upload/local-upload.js';
import { UploadRecordStore, UploadStatus, type UploadRecord } from '../upload/upload-record-store.js';
import { defineOperation, noArgs, sendError } from './api.js';
import type { AppContext } from './app-context.js';

/** The largest chunk the page sends in one request. */
export const UPLOAD_CHUNK_MAX = 16 * 1024 * 1024;
const CHUNK_TYPE = 'application/offset+octet-stream';

const FS_TEXTS: Record<string, string> = {
  EACCES: '没有权限写入该文件夹',
  EPERM: '没有权限写入该文件夹',
  EROFS: '存储卷是只读的',
  ENOSPC: '存储空间不足',
  EDQUOT: '存储空间不足',
  ENAMETOOLONG: '名称过长',
  ELOOP: '上传的临时文件已被替换，请重新上传',
  EISDIR: '同名的文件夹已存在，不能覆盖',
};

function fsText(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code && FS_TEXTS[code] ? new ServiceException(FS_TEXTS[code]) : e;
}

const idSchema = z.number().int().min(1);

/** What the page sees of a record: the bytes already here included. */
export interface UploadRecordView extends UploadRecord {
  offset: number;
}

/**
 * Uploads from the page into a folder of the storage volumes, in chunks at an offset: a cut connection loses only
 * the chunk in flight, and the page goes on from the offset the server answers. Every request opens the folder
 * anew and checks it, then acts through that descriptor.
 */
export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const confinement = new PathConfinement(new StoragePaths(ctx.settings.storage).getAccessibleRoots());
  let store: UploadRecordStore | undefined;
  const records = () => (store ??= new UploadRecordStore(ctx.settings.dataDir));
  // one request at a time per upload, so two chunks can never interleave
  const queues = new Map<number, Promise<unknown>>();
  const serial = <T>(id: number, run: () => Promise<T>): Promise<T> => {
    const next = (queues.get(id) ?? Promise.resolve()).then(run, run);
    queues.set(
      id,
      next.catch(() => undefined),
    );
    return next;
  };

  const recordOf = (id: number): UploadRecord => {
    const r = records().get(id);
    if (!r) throw new ServiceException('上传记录不存在');
    return r;
  };
  const inFolder = <T>(r: UploadRecord, act: Parameters<PathConfinement['withFolder']>[1]) =>
    confinement.withFolder(r.folder, act).catch((e: unknown) => {
      throw fsText(e);
    }) as Promise<T>;
  const view = async (r: UploadRecord): Promise<UploadRecordView> => {
    if (r.status === UploadStatus.FINISH) return { ...r, offset: r.size };
    const offset = await inFolder<number>(r, (dir) => partSize(dir, r.id)).catch(() => 0);
    return { ...r, offset: Math.max(0, offset) };
  };

  app.addContentTypeParser(CHUNK_TYPE, { parseAs: 'buffer', bodyLimit: UPLOAD_CHUNK_MAX }, (_req, body, done) =>
    done(null, body),
  );

  defineOperation(
    app,
    'upload/create',
    z.object({
      folder: z.string().min(1).max(4096),
      name: z.string().max(1024),
      size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
      lastModified: z.number().int().min(0).default(0),
      clash: z.enum(['ask', 'overwrite', 'keepBoth']).default('ask'),
    }),
    async ({ folder, name, size, lastModified, clash }) => {
      PathConfinement.validateName(name);
      const made = await confinement
        .withFolder(folder, async (dir) => {
          if (clash === 'ask' && (await nameTaken(dir, name))) return { clash: true as const, name };
          const targetName = clash === 'keepBoth' ? await freeName(dir, name) : name;
          const id = records().create({
            folder,
            fileName: name,
            targetName,
            size,
            lastModified,
            overwrite: clash === 'overwrite',
            status: UploadStatus.ING,
          });
          try {
            await createPart(dir, id);
            // an empty file is done as soon as it is there
            if (size === 0) {
              records().setTargetName(id, await finishPart(dir, id, targetName, clash === 'overwrite'));
              records().setStatus(id, UploadStatus.FINISH);
            }
          } catch (e) {
            records().setStatus(id, UploadStatus.FAIL, errorText(fsText(e)));
            throw e;
          }
          return { clash: false as const, record: await view(recordOf(id)) };
        })
        .catch((e: unknown) => {
          throw fsText(e);
        });
      return made;
    },
  );

  defineOperation(app, 'upload/get', z.object({ id: idSchema }), async ({ id }) => view(recordOf(id)));
  defineOperation(app, 'upload/getList', noArgs, async () => Promise.all(records().list().map(view)));

  defineOperation(app, 'upload/pause', z.object({ id: idSchema }), ({ id }) =>
    serial(id, async () => {
      const r = recordOf(id);
      if (r.status !== UploadStatus.FINISH) records().setStatus(id, UploadStatus.PAUSE);
    }),
  );

  defineOperation(app, 'upload/restart', z.object({ id: idSchema }), ({ id }) =>
    serial(id, async () => {
      const r = recordOf(id);
      if (r.status === UploadStatus.FINISH) throw new ServiceException('上传已完成');
      await inFolder(r, (dir) => resetPart(dir, id));
      records().setStatus(id, UploadStatus.ING);
      return view(recordOf(id));
    }),
  );

  defineOperation(app, 'upload/delete', z.object({ id: idSchema }), ({ id }) =>
    serial(id, async () => {
      const r = recordOf(id);
      if (r.status !== UploadStatus.FINISH) await inFolder(r, (dir) => removePart(dir, id)).catch(() => undefined);
      records().delete(id);
    }),
  );

  // One chunk: the record and the offset in headers, the bytes as the body.
  app.post('/api/upload/chunk', async (request, reply) => {
    const id = Number(request.headers['upload-id']);
    const offset = Number(request.headers['upload-offset']);
    const body = request.body;
    if (!Number.isSafeInteger(id) || id < 1 || !Number.isSafeInteger(offset) || offset < 0 || !Buffer.isBuffer(body)) {
      return sendError(reply, 400, { error: 'BadRequest', message: '上传请求无效' });
    }
    try {
      const answer = await serial(id, async () => {
        const r = recordOf(id);
        if (r.status === UploadStatus.FINISH) return { offset: r.size, status: r.status, targetName: r.targetName };
        if (offset + body.length > r.size) throw new ServiceException('上传的数据超过了文件大小');
        return inFolder<{ offset: number; status: number; targetName: string }>(r, async (dir) => {
          if ((await partSize(dir, id)) < 0) {
            // the part was removed meanwhile: start over
            await createPart(dir, id);
          }
          const end = await writeChunk(dir, id, offset, body);
          if (end < r.size) {
            if (r.status !== UploadStatus.ING) records().setStatus(id, UploadStatus.ING);
            return { offset: end, status: UploadStatus.ING, targetName: r.targetName };
          }
          const name = await finishPart(dir, id, r.targetName, r.overwrite);
          records().setTargetName(id, name);
          records().setStatus(id, UploadStatus.FINISH);
          return { offset: end, status: UploadStatus.FINISH, targetName: name };
        });
      });
      return reply.header('cache-control', 'no-store').send({ value: answer });
    } catch (e) {
      if (e instanceof OffsetMismatch) {
        return reply.code(409).send({ error: 'Conflict', message: '上传位置不一致', offset: e.offset });
      }
      const mapped = fsText(e);
      if (mapped instanceof ServiceException) {
        records().setStatus(id, UploadStatus.FAIL, mapped.msg);
        return sendError(reply, 422, { error: 'ServiceException', message: mapped.msg });
      }
      throw e;
    }
  });
}

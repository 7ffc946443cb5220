import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { assertEntryName } from '../../common/entry-name.js';
import { errorText, ServiceException } from '../../common/service-exception.js';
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
import {
  freeRemoteName,
  makeRemoteFolders,
  remoteFolderNames,
  type RemoteUploadServer,
} from '../upload/remote-upload.js';
import { fsText, UploadDesk, type UploadRecordView } from '../upload/upload-desk.js';
import { UploadStatus, type UploadRecord } from '../upload/upload-record-store.js';
import { logFailure } from '../platform/server-log.js';
import type { CheckedArgs } from '../../common/api/index.js';
import { API_ROUTES } from '../../common/api/routes.js';
import { defineOperation, defineRoute, sendError } from './api.js';
import type { AppContext } from './app-context.js';
import { UploadTexts } from '../platform/error-texts.js';

/** The largest chunk the page sends in one request. */
export const UPLOAD_CHUNK_MAX = 16 * 1024 * 1024;
const CHUNK_TYPE = API_ROUTES['upload/chunk'].bytes.type;
// the type chunks were sent as before; a page the service worker still holds may send it
const EARLIER_CHUNK_TYPE = 'application/offset+octet-stream';

/**
 * Uploads from the page into a folder of the storage volumes, in chunks at an offset: a cut connection loses only
 * the chunk in flight, and the page goes on from the offset the server answers. Every request opens the folder
 * anew and checks it, then acts through that descriptor.
 */
export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const desk = new UploadDesk(ctx.settings);
  registerNewUploadRoutes(app, desk);
  registerRecordRoutes(app, desk);
  registerChunkRoute(app, desk);
}

type CreateAnswer = { clash: true; name: string } | { clash: false; record: UploadRecordView };
type RemoteServer = NonNullable<CheckedArgs<'upload/create'>['server']>;

/** The server of a remote upload as the upload code takes it. */
const uploadServer = (server: RemoteServer): RemoteUploadServer => ({ ...server, port: server.port ?? 0 });

function registerNewUploadRoutes(app: FastifyInstance, desk: UploadDesk): void {
  defineOperation(app, 'upload/create', (args) =>
    args.server ? createRemote(desk, args, args.server) : createLocal(desk, args),
  );

  // A file of this machine sent to a server folder: no bytes come from the page, this server reads the file itself.
  defineOperation(app, 'upload/fromLocal', async ({ path: local, folder: shown, subfolders, server, clash }) => {
    const held = await desk.confinement.openFile(local);
    const { size, mtimeMs } = held.stats;
    const real = held.real;
    await held.handle.close();
    // the name the user saw, also for a link to a file elsewhere in the volumes
    const name = path.basename(local);
    assertEntryName(name, { protocol: server.agreementType });
    const file = { shown, subfolders, name, size, lastModified: Math.floor(mtimeMs), clash, sourcePath: real };
    const id = await newRemoteRecord(desk, server, file);
    if (typeof id !== 'number') return id;
    desk.passOn(id, false);
    return { clash: false as const, record: await desk.viewOf(id) };
  });

  // A remote upload whose passing on failed tries again, after the bytes its server already has.
  defineOperation(app, 'upload/retryRemote', async ({ id, userPassword, privateKey, scheme, basePath }) => {
    const r = desk.recordOf(id);
    if (r.targetKind === 'LOCAL' || r.status === UploadStatus.FINISH) return desk.view(r);
    if (userPassword != null && !desk.secrets.has(id)) {
      desk.secrets.set(id, {
        host: r.host,
        port: r.port,
        userName: r.userName,
        userPassword,
        privateKey,
        scheme,
        basePath,
      });
    }
    const v = await desk.view(r);
    if (v.phase === 'remote') desk.passOn(id, true);
    return desk.viewOf(id);
  });
}

/** The record of a new remote upload, its folders made on the server; or the clash the user is asked about. */
async function newRemoteRecord(
  desk: UploadDesk,
  server: RemoteServer,
  file: {
    shown: string;
    subfolders: string[];
    name: string;
    size: number;
    lastModified: number;
    clash: CheckedArgs<'upload/create'>['clash'];
    /** a file of this machine, read by this server itself */
    sourcePath?: string;
  },
): Promise<number | { clash: true; name: string }> {
  const { name, clash } = file;
  const s = uploadServer(server);
  // a file of a picked folder: its folders are made on the server as needed
  const folder = await makeRemoteFolders(server.agreementType, s, file.shown, file.subfolders);
  const names = await remoteFolderNames(server.agreementType, s, folder);
  if (clash === 'ask' && names.has(name)) return { clash: true, name };
  const id = desk.records().create({
    folder,
    fileName: name,
    size: file.size,
    lastModified: file.lastModified,
    overwrite: clash === 'overwrite',
    targetKind: server.agreementType,
    host: server.host,
    port: s.port,
    userName: server.userName,
    targetName: clash === 'keepBoth' ? freeRemoteName(names, name) : name,
    ...(file.sourcePath === undefined ? {} : { sourcePath: file.sourcePath }),
    status: UploadStatus.ING,
  });
  desk.secrets.set(id, s);
  return id;
}

/** A new upload whose bytes the page sends and this server passes on to a server folder. */
async function createRemote(
  desk: UploadDesk,
  { folder: shown, subfolders, name, size, lastModified, clash }: CheckedArgs<'upload/create'>,
  server: RemoteServer,
): Promise<CreateAnswer> {
  assertEntryName(name, { protocol: server.agreementType });
  const id = await newRemoteRecord(desk, server, { shown, subfolders, name, size, lastModified, clash });
  if (typeof id !== 'number') return id;
  await desk.inFolder(desk.recordOf(id), (dir) => createPart(dir, id));
  if (size === 0) desk.passOn(id, false);
  return { clash: false, record: await desk.viewOf(id) };
}

/** A new upload into a folder of the storage volumes. */
async function createLocal(
  desk: UploadDesk,
  { folder: shown, subfolders, name, size, lastModified, clash }: CheckedArgs<'upload/create'>,
): Promise<CreateAnswer> {
  assertEntryName(name, { protocol: 'LOCAL' });
  const folder = await desk.makeSubfolders(shown, subfolders);
  return desk.confinement
    .withFolder(folder, async (dir): Promise<CreateAnswer> => {
      if (clash === 'ask' && (await nameTaken(dir, name))) return { clash: true, name };
      const targetName = clash === 'keepBoth' ? await freeName(dir, name) : name;
      const id = desk.records().create({
        folder,
        fileName: name,
        size,
        lastModified,
        overwrite: clash === 'overwrite',
        targetKind: 'LOCAL',
        host: '',
        port: 0,
        userName: '',
        targetName,
        status: UploadStatus.ING,
      });
      try {
        await createPart(dir, id);
        // an empty file is done as soon as it is there
        if (size === 0) {
          desk.records().setTargetName(id, await finishPart(dir, id, targetName, clash === 'overwrite'));
          desk.records().setStatus(id, UploadStatus.FINISH);
        }
      } catch (e) {
        desk.records().setStatus(id, UploadStatus.FAIL, errorText(fsText(e)));
        throw e;
      }
      return { clash: false, record: await desk.viewOf(id) };
    })
    .catch((e: unknown) => {
      throw fsText(e);
    });
}

/** Listing the records, and pausing, restarting and removing one. */
function registerRecordRoutes(app: FastifyInstance, desk: UploadDesk): void {
  defineOperation(app, 'upload/get', async ({ id }) => desk.viewOf(id));
  defineOperation(app, 'upload/getList', async () =>
    Promise.all(
      desk
        .records()
        .list()
        .map((r) => desk.view(r)),
    ),
  );

  // a file being passed on to its server stops there too; going on sends after what the server has (APPE, reput)
  defineOperation(app, 'upload/pause', ({ id }) =>
    desk.serial(id, async () => {
      const r = desk.recordOf(id);
      if (r.status === UploadStatus.FINISH) return;
      await desk.stopPassingOn(id);
      if (desk.recordOf(id).status !== UploadStatus.FINISH) desk.records().setStatus(id, UploadStatus.PAUSE);
    }),
  );

  defineOperation(app, 'upload/restart', ({ id }) =>
    desk.serial(id, async () => {
      const r = desk.recordOf(id);
      if (r.status === UploadStatus.FINISH) throw new ServiceException(UploadTexts.finished);
      await desk.stopPassingOn(id);
      if (desk.recordOf(id).status === UploadStatus.FINISH) throw new ServiceException(UploadTexts.finished);
      if (r.sourcePath) {
        // the server's copy is sent again from its first byte
        if (!desk.secrets.has(id)) {
          throw new ServiceException(UploadTexts.loginAgain);
        }
        desk.passOn(id, false);
        return desk.viewOf(id);
      }
      await desk.inFolder(r, (dir) => resetPart(dir, id));
      desk.records().setStatus(id, UploadStatus.ING);
      return desk.viewOf(id);
    }),
  );

  defineOperation(app, 'upload/delete', ({ id }) =>
    desk.serial(id, async () => {
      const r = desk.recordOf(id);
      await desk.stopPassingOn(id);
      if (r.status !== UploadStatus.FINISH && !r.sourcePath) {
        await desk
          .inFolder(r, (dir) => removePart(dir, id))
          .catch((e: unknown) => logFailure(e, { operation: 'upload part removal', recordId: id }));
      }
      desk.records().delete(id);
      desk.secrets.delete(id);
    }),
  );
}

interface ChunkAnswer {
  offset: number;
  status: number;
  targetName: string;
}

/** Writes one chunk at `offset`; the last one finishes a local file or starts passing a remote one on. */
async function takeChunk(desk: UploadDesk, r: UploadRecord, offset: number, body: Buffer): Promise<ChunkAnswer> {
  const id = r.id;
  if (r.status === UploadStatus.FINISH) return { offset: r.size, status: r.status, targetName: r.targetName };
  if (offset + body.length > r.size) throw new ServiceException(UploadTexts.beyondSize);
  if (r.sourcePath) return { offset: r.size, status: r.status, targetName: r.targetName };
  if (desk.isPassingOn(id)) return { offset: r.size, status: UploadStatus.ING, targetName: r.targetName };
  return desk.inFolder<ChunkAnswer>(r, async (dir) => {
    if ((await partSize(dir, id)) < 0) {
      // the part was removed meanwhile: start over
      await createPart(dir, id);
    }
    const end = await writeChunk(dir, id, offset, body);
    if (end < r.size) {
      if (r.status !== UploadStatus.ING) desk.records().setStatus(id, UploadStatus.ING);
      return { offset: end, status: UploadStatus.ING, targetName: r.targetName };
    }
    if (r.targetKind !== 'LOCAL') {
      desk.passOn(id, false);
      return { offset: end, status: UploadStatus.ING, targetName: r.targetName };
    }
    const name = await finishPart(dir, id, r.targetName, r.overwrite);
    desk.records().setTargetName(id, name);
    desk.records().setStatus(id, UploadStatus.FINISH);
    return { offset: end, status: UploadStatus.FINISH, targetName: name };
  });
}

// One chunk: the record and the offset in headers, the bytes as the body.
function registerChunkRoute(app: FastifyInstance, desk: UploadDesk): void {
  app.addContentTypeParser(
    [CHUNK_TYPE, EARLIER_CHUNK_TYPE],
    { parseAs: 'buffer', bodyLimit: UPLOAD_CHUNK_MAX },
    (_req, body, done) => done(null, body),
  );
  defineRoute(app, 'upload/chunk', async (request, reply) => {
    const id = Number(request.headers['upload-id']);
    const offset = Number(request.headers['upload-offset']);
    const body = request.body;
    if (!Number.isSafeInteger(id) || id < 1 || !Number.isSafeInteger(offset) || offset < 0 || !Buffer.isBuffer(body)) {
      return sendError(reply, 400, { error: 'BadRequest', message: UploadTexts.badChunkRequest });
    }
    try {
      const answer = await desk.serial(id, () => takeChunk(desk, desk.recordOf(id), offset, body));
      return reply.header('cache-control', 'no-store').send({ value: answer });
    } catch (e) {
      if (e instanceof OffsetMismatch) {
        return reply.code(409).send({ error: 'Conflict', message: UploadTexts.offsetMismatch, offset: e.offset });
      }
      const mapped = fsText(e);
      if (mapped instanceof ServiceException) desk.records().setStatus(id, UploadStatus.FAIL, mapped.msg);
      throw mapped;
    }
  });
}

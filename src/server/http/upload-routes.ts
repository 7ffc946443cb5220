import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { assertEntryName } from '../../common/entry-name.js';
import { errorText, ServiceException } from '../../common/service-exception.js';
import { NetServerInfoDao } from '../dao/net-server-info-dao.js';
import { DbFactory } from '../dao/db-factory.js';
import { PathConfinement } from '../platform/path-confinement.js';
import { StoragePaths } from '../platform/storage-paths.js';
import {
  createPart,
  finishPart,
  freeName,
  nameTaken,
  OffsetMismatch,
  partName,
  partSize,
  removePart,
  resetPart,
  writeChunk,
} from '../upload/local-upload.js';
import {
  freeRemoteName,
  makeRemoteFolders,
  remoteFolderNames,
  sendToServer,
  type RemoteUploadServer,
  type UploadSource,
} from '../upload/remote-upload.js';
import { UploadRecordStore, UploadStatus, type UploadRecord } from '../upload/upload-record-store.js';
import { logFailure } from '../platform/server-log.js';
import { fsErrorText } from '../platform/fs-error-texts.js';
import type { HeldFolder } from '../platform/path-confinement.js';
import { API_ROUTES } from '../../common/api/routes.js';
import { defineOperation, defineRoute, sendError } from './api.js';
import type { AppContext } from './app-context.js';

/** The largest chunk the page sends in one request. */
export const UPLOAD_CHUNK_MAX = 16 * 1024 * 1024;
const CHUNK_TYPE = API_ROUTES['upload/chunk'].bytes.type;

function fsText(e: unknown): unknown {
  const text = fsErrorText((e as NodeJS.ErrnoException)?.code, 'upload');
  return text ? new ServiceException(text) : e;
}

/** What the page sees of a record: the bytes already here, and for a remote upload the bytes the server has. */
export interface UploadRecordView extends UploadRecord {
  offset: number;
  /** remote uploads: "send" while the page sends, "remote" while this server passes the file on */
  phase: 'send' | 'remote' | 'done';
  remoteSent: number;
  /** the name of the saved server it goes to ("" when none is saved for its address any more) */
  serverName: string;
}

/** The saved server a remote upload goes to: same agreement type and host, and for FTP the same port. */
async function serverNameOf(r: UploadRecord): Promise<string> {
  if (r.targetKind === 'LOCAL') return '';
  const saved = await NetServerInfoDao.getInstance(DbFactory).getList(r.targetKind, 1, 20, { hostEqual: r.host });
  return saved?.find((s) => r.targetKind === 'SMB' || s.port === r.port)?.name ?? '';
}

/**
 * Uploads from the page into a folder of the storage volumes, in chunks at an offset: a cut connection loses only
 * the chunk in flight, and the page goes on from the offset the server answers. Every request opens the folder
 * anew and checks it, then acts through that descriptor.
 */
export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const confinement = new PathConfinement(
    new StoragePaths(ctx.settings.storage, ctx.settings.dataDir).getAccessibleRoots(),
  );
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

  // a remote upload is staged in the data dir, then passed on; its server's password is kept in memory only
  const stagingDir = path.join(ctx.settings.dataDir, 'uploads');
  const staging: HeldFolder = {
    real: stagingDir,
    at: (name?: string) => (name === undefined ? stagingDir : path.join(stagingDir, name)),
  };
  const secrets = new Map<number, RemoteUploadServer>();
  const remoteSent = new Map<number, number>();
  // the records being passed on (or waiting for their turn), each with its way to stop and its end
  const passingOn = new Map<number, { abort: AbortController; started: boolean; done: Promise<void> }>();
  let remoteSlot: Promise<unknown> = Promise.resolve();

  /** Stops the passing on of `id`, if it runs or waits, and waits for its end; the record says 已暂停. */
  const stopPassingOn = async (id: number): Promise<void> => {
    const run = passingOn.get(id);
    if (!run) return;
    run.abort.abort();
    if (run.started) {
      await run.done;
      return;
    }
    // still waiting for its turn: it will not start
    passingOn.delete(id);
    records().setStatus(id, UploadStatus.PAUSE);
  };

  /** Runs `act` on the folder the bytes go to: the local folder held open and checked, or the staging folder. */
  const inFolder = <T>(r: UploadRecord, act: (dir: HeldFolder) => Promise<T>): Promise<T> => {
    if (r.targetKind !== 'LOCAL') {
      fs.mkdirSync(stagingDir, { recursive: true, mode: 0o700 });
      // part files are checked against where they really lie
      staging.real = fs.realpathSync(stagingDir);
      return act(staging).catch((e: unknown) => {
        throw fsText(e);
      });
    }
    return confinement.withFolder(r.folder, act).catch((e: unknown) => {
      throw fsText(e);
    });
  };
  const view = async (r: UploadRecord): Promise<UploadRecordView> => {
    const sent = remoteSent.get(r.id) ?? 0;
    const serverName = await serverNameOf(r);
    if (r.status === UploadStatus.FINISH) {
      return { ...r, offset: r.size, phase: 'done', remoteSent: r.size, serverName };
    }
    // a file of this machine is all here already
    const offset = r.sourcePath ? r.size : Math.max(0, await inFolder(r, (dir) => partSize(dir, r.id)).catch(() => 0));
    const phase = r.targetKind !== 'LOCAL' && offset >= r.size ? 'remote' : 'send';
    return { ...r, offset, phase, remoteSent: sent, serverName };
  };

  /** Runs `act` with the bytes of a remote upload: its staged part, or its own file of this machine held open. */
  const withSource = async <T>(r: UploadRecord, act: (source: UploadSource) => Promise<T>): Promise<T> => {
    if (!r.sourcePath) {
      const staged = staging.at(partName(r.id));
      return act({ path: staged, real: staged });
    }
    const held = await confinement.openFile(r.sourcePath);
    try {
      if (held.stats.size !== r.size) throw new ServiceException('本机文件的大小已改变，请重新选择后上传');
      // read through this process's descriptor, so the file checked is the file sent, also by smbclient
      return await act({ path: `/proc/${process.pid}/fd/${held.handle.fd}`, real: held.real });
    } finally {
      await held.handle.close();
    }
  };

  /** Passes a file on to its server, one at a time; the record says how it went. A stop leaves it 已暂停. */
  const passOn = (id: number, resume: boolean) => {
    if (passingOn.has(id)) return;
    const abort = new AbortController();
    records().setStatus(id, UploadStatus.ING);
    const run = { abort, started: false, done: Promise.resolve() };
    run.done = remoteSlot.then(async () => {
      if (abort.signal.aborted) return;
      run.started = true;
      const r = records().get(id);
      const server = secrets.get(id);
      try {
        if (!r) return;
        if (!server) throw new ServiceException('服务重启后需要重新登录：请在服务器的文件页面重新上传');
        await withSource(r, (source) =>
          sendToServer(r, server, source, resume, (n) => remoteSent.set(id, n), abort.signal),
        );
        if (!r.sourcePath) await removePart(staging, id);
        records().setStatus(id, UploadStatus.FINISH);
        secrets.delete(id);
      } catch (e) {
        if (abort.signal.aborted) records().setStatus(id, UploadStatus.PAUSE);
        else records().setStatus(id, UploadStatus.FAIL, errorText(e));
      } finally {
        if (passingOn.get(id) === run) passingOn.delete(id);
      }
    });
    passingOn.set(id, run);
    remoteSlot = run.done;
  };

  app.addContentTypeParser(CHUNK_TYPE, { parseAs: 'buffer', bodyLimit: UPLOAD_CHUNK_MAX }, (_req, body, done) =>
    done(null, body),
  );

  /** Makes each folder below `base` that is missing, one level at a time, each parent opened and checked first. */
  const makeSubfolders = async (base: string, names: string[]): Promise<string> => {
    for (const name of names) assertEntryName(name, { protocol: 'LOCAL' });
    let current = base;
    for (const name of names) {
      await confinement
        .withFolder(current, async (dir) => {
          await fsp.mkdir(dir.at(name)).catch((e: unknown) => {
            if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          });
        })
        .catch((e: unknown) => {
          throw fsText(e);
        });
      current = current === '/' ? `/${name}` : `${current}/${name}`;
    }
    return current;
  };

  defineOperation(
    app,
    'upload/create',
    async ({ folder: shown, subfolders, server, name, size, lastModified, clash }) => {
      assertEntryName(name, { protocol: server ? server.agreementType : 'LOCAL' });
      if (server) {
        const s: RemoteUploadServer = { ...server, port: server.port ?? 0 };
        // a file of a picked folder: its folders are made on the server as needed
        const folder = await makeRemoteFolders(server.agreementType, s, shown, subfolders);
        const base = { folder, fileName: name, size, lastModified, overwrite: clash === 'overwrite' };
        const names = await remoteFolderNames(server.agreementType, s, folder);
        if (clash === 'ask' && names.has(name)) return { clash: true as const, name };
        const id = records().create({
          ...base,
          targetKind: server.agreementType,
          host: server.host,
          port: s.port,
          userName: server.userName,
          targetName: clash === 'keepBoth' ? freeRemoteName(names, name) : name,
          status: UploadStatus.ING,
        });
        secrets.set(id, s);
        await inFolder(recordOf(id), (dir) => createPart(dir, id));
        if (size === 0) passOn(id, false);
        return { clash: false as const, record: await view(recordOf(id)) };
      }
      const folder = await makeSubfolders(shown, subfolders);
      const base = { folder, fileName: name, size, lastModified, overwrite: clash === 'overwrite' };
      return confinement
        .withFolder(folder, async (dir) => {
          if (clash === 'ask' && (await nameTaken(dir, name))) return { clash: true as const, name };
          const targetName = clash === 'keepBoth' ? await freeName(dir, name) : name;
          const id = records().create({
            ...base,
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
    },
  );

  // A file of this machine sent to a server folder: no bytes come from the page, this server reads the file itself.
  defineOperation(app, 'upload/fromLocal', async ({ path: local, folder: shown, subfolders, server, clash }) => {
    const held = await confinement.openFile(local);
    const { size, mtimeMs } = held.stats;
    const real = held.real;
    await held.handle.close();
    // the name the user saw, also for a link to a file elsewhere in the volumes
    const name = path.basename(local);
    assertEntryName(name, { protocol: server.agreementType });
    const s: RemoteUploadServer = { ...server, port: server.port ?? 0 };
    const folder = await makeRemoteFolders(server.agreementType, s, shown, subfolders);
    const names = await remoteFolderNames(server.agreementType, s, folder);
    if (clash === 'ask' && names.has(name)) return { clash: true as const, name };
    const id = records().create({
      folder,
      fileName: name,
      size,
      lastModified: Math.floor(mtimeMs),
      overwrite: clash === 'overwrite',
      targetKind: server.agreementType,
      host: server.host,
      port: s.port,
      userName: server.userName,
      targetName: clash === 'keepBoth' ? freeRemoteName(names, name) : name,
      sourcePath: real,
      status: UploadStatus.ING,
    });
    secrets.set(id, s);
    passOn(id, false);
    return { clash: false as const, record: await view(recordOf(id)) };
  });

  // A remote upload whose passing on failed tries again, after the bytes its server already has.
  defineOperation(app, 'upload/retryRemote', async ({ id, userPassword, privateKey, scheme, basePath }) => {
    const r = recordOf(id);
    if (r.targetKind === 'LOCAL' || r.status === UploadStatus.FINISH) return view(r);
    if (userPassword != null && !secrets.has(id)) {
      secrets.set(id, { host: r.host, port: r.port, userName: r.userName, userPassword, privateKey, scheme, basePath });
    }
    const v = await view(r);
    if (v.phase === 'remote') passOn(id, true);
    return view(recordOf(id));
  });

  defineOperation(app, 'upload/get', async ({ id }) => view(recordOf(id)));
  defineOperation(app, 'upload/getList', async () => Promise.all(records().list().map(view)));

  // a file being passed on to its server stops there too; going on sends after what the server has (APPE, reput)
  defineOperation(app, 'upload/pause', ({ id }) =>
    serial(id, async () => {
      const r = recordOf(id);
      if (r.status === UploadStatus.FINISH) return;
      await stopPassingOn(id);
      if (recordOf(id).status !== UploadStatus.FINISH) records().setStatus(id, UploadStatus.PAUSE);
    }),
  );

  defineOperation(app, 'upload/restart', ({ id }) =>
    serial(id, async () => {
      const r = recordOf(id);
      if (r.status === UploadStatus.FINISH) throw new ServiceException('上传已完成');
      await stopPassingOn(id);
      if (recordOf(id).status === UploadStatus.FINISH) throw new ServiceException('上传已完成');
      if (r.sourcePath) {
        // the server's copy is sent again from its first byte
        if (!secrets.has(id)) throw new ServiceException('服务重启后需要重新登录：请在服务器的文件页面重新上传');
        passOn(id, false);
        return view(recordOf(id));
      }
      await inFolder(r, (dir) => resetPart(dir, id));
      records().setStatus(id, UploadStatus.ING);
      return view(recordOf(id));
    }),
  );

  defineOperation(app, 'upload/delete', ({ id }) =>
    serial(id, async () => {
      const r = recordOf(id);
      await stopPassingOn(id);
      if (r.status !== UploadStatus.FINISH && !r.sourcePath) {
        await inFolder(r, (dir) => removePart(dir, id)).catch((e: unknown) =>
          logFailure(e, { operation: 'upload part removal', recordId: id }),
        );
      }
      records().delete(id);
      secrets.delete(id);
    }),
  );

  // One chunk: the record and the offset in headers, the bytes as the body.
  defineRoute(app, 'upload/chunk', async (request, reply) => {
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
        if (r.sourcePath) return { offset: r.size, status: r.status, targetName: r.targetName };
        if (passingOn.has(id)) return { offset: r.size, status: UploadStatus.ING, targetName: r.targetName };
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
          if (r.targetKind !== 'LOCAL') {
            passOn(id, false);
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

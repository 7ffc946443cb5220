import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { create as createContentDisposition } from 'content-disposition';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { assertEntryName } from '../../common/entry-name.js';
import { ServiceException } from '../../common/service-exception.js';
import type { LocalEntryWire } from '../../common/local-file-wire.js';
import { routeUrl } from '../../common/api/route-url.js';
import { planRange } from '../platform/byte-range.js';
import { fsErrorText } from '../platform/fs-error-texts.js';
import { canRunScript, mimeTypeOf } from '../platform/mime-types.js';
import { ownDataByParent, refuseOwnData } from '../platform/own-data-folder.js';
import { PathConfinement, removeTree, type HeldFile } from '../platform/path-confinement.js';
import { StoragePaths } from '../platform/storage-paths.js';
import { defineOperation, defineRoute, sendError, type RouteRequest } from './api.js';
import type { AppContext } from './app-context.js';
import { FileTexts } from '../platform/error-texts.js';

/** File-system failures cross to the page as messages the user can read. */
async function fsCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    const text = fsErrorText((e as NodeJS.ErrnoException)?.code, 'file');
    if (text) throw new ServiceException(text);
    throw e;
  }
}

/** The innermost volume a real path lies on cannot be written by this process. */
async function onReadOnlyVolume(volumes: readonly string[], real: string): Promise<boolean> {
  let volume: string | undefined;
  for (const v of volumes) {
    // a volume not there now (unplugged) holds nothing
    const r = await fsp.realpath(v).catch(() => undefined);
    if (r === undefined || (r !== '/' && real !== r && !real.startsWith(r + '/'))) continue;
    if (volume === undefined || r.length > volume.length) volume = r;
  }
  if (volume === undefined) return false;
  return fsp.access(volume, fs.constants.W_OK).then(
    () => false,
    // a volume this process cannot write, whatever the reason, counts as read-only
    () => true,
  );
}

/**
 * A change refused on a volume that cannot be written says the volume is read-only (browsing it still works);
 * other failures keep their own text. `folder` is the real path of the folder the change happens in.
 */
async function changeOnVolume<T>(
  volumes: readonly string[],
  folder: string,
  action: '新建文件夹' | '重命名' | '删除',
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    const refused = code === 'EROFS' || code === 'EACCES' || code === 'EPERM';
    if (refused && (code === 'EROFS' || (await onReadOnlyVolume(volumes, folder)))) {
      throw new ServiceException(FileTexts.readOnlyVolume(action));
    }
    throw e;
  }
}

function countVisible(dir: string, left: ReadonlySet<string> | undefined): number | null {
  try {
    let n = 0;
    for (const name of fs.readdirSync(dir)) if (!name.startsWith('.') && !left?.has(name)) n++;
    return n;
  } catch {
    // a folder that cannot be read shows no count
    return null;
  }
}

function describe(dir: string, name: string, left?: ReadonlySet<string>): LocalEntryWire {
  const full = dir === '/' ? '/' + name : `${dir}/${name}`;
  let st: fs.Stats | undefined;
  try {
    st = fs.statSync(full, { throwIfNoEntry: false });
  } catch {
    // an entry that cannot be looked at is listed by its name alone
    st = undefined;
  }
  if (!st) return { name, kind: 'other', size: 0, mtimeMs: 0, childCount: null };
  if (st.isDirectory())
    return { name, kind: 'directory', size: 0, mtimeMs: st.mtimeMs, childCount: countVisible(full, left) };
  return { name, kind: 'file', size: st.size, mtimeMs: st.mtimeMs, childCount: null };
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Entries of one folder with their stats. Synchronous stats are several times faster than the thread-pool ones
 * for large folders; the work is cut into slices so other requests still get their turn. `real` is the folder's
 * real path: the data dir is left out of its parent's listing and of its grandparent's count of entries.
 */
export async function listFolder(dir: string, real?: string): Promise<LocalEntryWire[]> {
  const ownData = ownDataByParent();
  const left = real === undefined ? undefined : ownData.get(real);
  const names = (await fsp.readdir(dir)).filter((n) => !left?.has(n));
  const out = new Array<LocalEntryWire>(names.length);
  const SLICE = 500;
  for (let i = 0; i < names.length; i++) {
    if (i > 0 && i % SLICE === 0) await yieldToLoop();
    const childLeft = real === undefined || ownData.size === 0 ? undefined : ownData.get(path.join(real, names[i]));
    out[i] = describe(dir, names[i], childLeft);
  }
  return out;
}

export function registerLocalFileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const storage = new StoragePaths(ctx.settings.storage, ctx.settings.dataDir);
  const confinement = new PathConfinement(storage.getAccessibleRoots());

  defineOperation(app, 'localFile/getStorageList', () => storage.getExternalStorageDirectories());

  defineOperation(app, 'localFile/list', async ({ path: p }) => {
    const entries = await confinement.withFolder(p, (dir) => fsCall(() => listFolder(dir.at(), dir.real)));
    return { path: p, entries };
  });

  defineOperation(app, 'localFile/createFolder', async (a) => {
    assertEntryName(a.name, { protocol: 'LOCAL' });
    await confinement.withFolder(a.parent, async (dir) => {
      refuseOwnData(path.join(dir.real, a.name));
      const target = dir.at(a.name);
      try {
        await changeOnVolume(storage.volumes, dir.real, '新建文件夹', () => fsp.mkdir(target));
      } catch (e) {
        // what holds the name cannot be looked at: the mkdir's own failure is answered
        const existing =
          (e as NodeJS.ErrnoException).code === 'EEXIST' ? await fsp.lstat(target).catch(() => undefined) : undefined;
        if (existing?.isDirectory()) return;
        return fsCall(() => Promise.reject(e));
      }
    });
  });

  defineOperation(app, 'localFile/rename', async (a) => {
    assertEntryName(a.newName, { protocol: 'LOCAL' });
    await confinement.withEntry(a.path, async (dir, name) => {
      if (a.newName === name) return;
      refuseOwnData(path.join(dir.real, a.newName));
      const taken = await fsp.lstat(dir.at(a.newName)).then(
        () => true,
        // a name that cannot be looked at counts as free: the rename's own failure is answered
        () => false,
      );
      if (taken) throw new ServiceException(FileTexts.nameTaken);
      await fsCall(() =>
        changeOnVolume(storage.volumes, dir.real, '重命名', () => fsp.rename(dir.at(name), dir.at(a.newName))),
      );
    });
  });

  defineOperation(app, 'localFile/delete', async (a) => {
    // a link is removed as a link; links inside a folder tree are not followed
    await confinement.withEntry(a.path, (dir, name) =>
      fsCall(() => changeOnVolume(storage.volumes, dir.real, '删除', () => removeTree(dir, name))),
    );
  });

  defineOperation(app, 'localFile/openFile', async (a) => {
    const held = await confinement.openFile(a.path);
    const real = held.real;
    await held.handle.close();
    const address = await confinement.addressOf(real);
    const url = routeUrl('localFile/file', { root: String(address.root), '*': address.relative });
    return { url, mimeType: mimeTypeOf(path.basename(real)) };
  });

  // storage counts as granted per volume: the tab lists when a mounted volume can be read; one that cannot be
  // written lists read-only
  defineOperation(app, 'permission/storageGranted', async () => {
    for (const v of storage.mountedVolumes()) {
      const readable = await fsp.access(v, fs.constants.R_OK | fs.constants.X_OK).then(
        () => true,
        // a volume that cannot be read, whatever the reason, grants nothing
        () => false,
      );
      if (readable) return true;
    }
    return false;
  });

  defineOperation(app, 'localFile/missingVolumes', () => storage.missingVolumes());

  defineRoute(app, 'localFile/file', (request, reply) => serveFile(confinement, request, reply));
}

function plainError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(message);
}

async function serveFile(
  confinement: PathConfinement,
  request: FastifyRequest<RouteRequest<'localFile/file'>>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const params: Partial<RouteRequest<'localFile/file'>['Params']> = request.params;
  if (!/^\d+$/.test(params.root ?? ''))
    return sendError(reply, 404, { error: 'NotFound', message: FileTexts.notFound });
  let held: HeldFile;
  try {
    // the router has decoded the path once; it is a path, not an address, from here on
    const relative = params['*'] ?? '';
    if (relative.includes('\0')) return plainError(reply, 400, FileTexts.badAddress);
    held = await confinement.openFile(confinement.pathOfAddress({ root: Number(params.root), relative }));
  } catch (e) {
    if (e instanceof ServiceException) {
      return plainError(reply, e.msg === FileTexts.notFound || e.msg === FileTexts.notAFile ? 404 : 403, e.msg);
    }
    return plainError(reply, 404, FileTexts.notFound);
  }
  const { handle, real, stats: st } = held;

  const type = mimeTypeOf(path.basename(real));
  reply
    .header('content-type', type)
    .header('content-disposition', createContentDisposition(path.basename(real), { type: 'inline' }))
    .header('accept-ranges', 'bytes')
    .header('last-modified', st.mtime.toUTCString())
    .header('cache-control', 'private, no-cache')
    .header('x-content-type-options', 'nosniff');
  if (canRunScript(type)) reply.header('content-security-policy', 'sandbox');

  const plan = planRange(request.headers.range, st.size);
  reply.code(plan.status).headers(plan.headers);
  if (plan.end < plan.start) {
    await handle.close();
    return reply.send();
  }
  // read what was checked: the open descriptor, not the path again
  return reply.send(handle.createReadStream({ start: plan.start, end: plan.end, highWaterMark: 1 << 20 }));
}

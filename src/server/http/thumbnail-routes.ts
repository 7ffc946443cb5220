import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  LOCAL_THUMBNAIL_MAX,
  REMOTE_THUMBNAIL_MAX,
  THUMBNAIL_IMAGE,
  THUMBNAIL_VIDEO,
  VIEWER_IMAGE,
} from '../../common/image-types.js';
import { errorText } from '../../common/service-exception.js';
import { mimeTypeOf } from '../platform/mime-types.js';
import { pruneCache } from '../platform/picture-cache.js';
import { PathConfinement } from '../platform/path-confinement.js';
import { ReadSlots } from '../platform/read-slots.js';
import { collect, remoteFileOf, type RemoteFile } from '../remote/remote-read.js';
import { StoragePaths } from '../platform/storage-paths.js';
import { videoFrame } from '../platform/video-frame.js';
import { defineRoute, HttpError, sendError, type RouteRequest } from './api.js';
import type { AppContext } from './app-context.js';
import { PictureTexts } from '../platform/error-texts.js';

const EDGE = 96;
/** the cache of small pictures stays below this (a few ten thousand pictures) */
const CACHE_MAX_BYTES = 256 * 1024 * 1024;
const PRUNE_EVERY = 500;
// a folder of photos asks for many at once: a few at a time, so listings and other requests keep their turn;
// video frames are heavier still: one at a time
const work = new ReadSlots((key) => (key === 'video' ? 1 : 2));

const badRequest = (reply: FastifyReply, message: string) => sendError(reply, 400, { error: 'BadRequest', message });
const noPicture = (reply: FastifyReply, message: string) => sendError(reply, 415, { error: 'BadRequest', message });

/** Whether the page still waits for the answer (a row scrolled out of view drops its request). */
function stillWanted(request: FastifyRequest, reply: FastifyReply): () => boolean {
  // before an answer is sent, the response closes only when the connection does
  let gone = false;
  reply.raw.once('close', () => (gone = true));
  return () => !gone && !request.raw.socket.destroyed;
}

/** The small picture of an image; sharp (libvips, tens of MB) is loaded on the first one. */
async function shrink(source: Buffer): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp(source, { failOn: 'none', limitInputPixels: 100_000_000 })
    .rotate()
    .resize(EDGE, EDGE, { fit: 'cover' })
    .webp({ quality: 70 })
    .toBuffer();
}

/**
 * Small pictures for the listing rows, made on first request and kept in the data dir under a name made from what
 * identifies the file's content (local: real path; remote: server and path) with its size and modification time,
 * so a changed file gets a new one. Also the remote image viewer's bytes.
 */
export function registerThumbnailRoutes(app: FastifyInstance, ctx: AppContext): void {
  const confinement = new PathConfinement(
    new StoragePaths(ctx.settings.storage, ctx.settings.dataDir).getAccessibleRoots(),
  );
  const cacheDir = path.join(ctx.settings.dataDir, 'thumbnails');

  const cachedFile = (identity: string) =>
    path.join(cacheDir, `${crypto.createHash('sha256').update(identity).digest('hex')}.webp`);

  let made = 0;
  let pruning = false;
  const keep = async (file: string, bytes: Buffer) => {
    fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
    const part = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
    await fsp.writeFile(part, bytes, { mode: 0o600 });
    await fsp.rename(part, file);
    // now and then, off the request's path: the cache must not fill the disk
    if (++made % PRUNE_EVERY === 1 && !pruning) {
      pruning = true;
      void pruneCache(cacheDir, CACHE_MAX_BYTES)
        .catch((e: unknown) => app.log.warn({ err: e }, 'thumbnail cache prune failed'))
        .finally(() => (pruning = false));
    }
  };

  const sendPicture = (reply: FastifyReply, bytes: Buffer) =>
    reply
      .header('content-type', 'image/webp')
      .header('cache-control', 'private, max-age=604800')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);

  defineRoute(app, 'localFile/thumbnail', async (request, reply) => {
    const wanted = stillWanted(request, reply);
    const p: unknown = request.query.path;
    if (typeof p !== 'string' || p === '' || p.length > 4096) return badRequest(reply, PictureTexts.notThumbnailable);
    const video = THUMBNAIL_VIDEO.test(p);
    if (!video && !THUMBNAIL_IMAGE.test(p)) return badRequest(reply, PictureTexts.notThumbnailable);
    let held;
    try {
      held = await confinement.openFile(p);
    } catch (e) {
      throw new HttpError(404, 'NotFound', errorText(e), { cause: e });
    }
    try {
      const { stats, real } = held;
      if (!video && stats.size > LOCAL_THUMBNAIL_MAX) return noPicture(reply, PictureTexts.tooLarge);
      const cached = cachedFile(`${real}\0${stats.size}\0${stats.mtimeMs}`);
      // no picture in the cache yet is the usual case: it is made below
      let bytes: Buffer | undefined = await fsp.readFile(cached).catch(() => undefined);
      if (!bytes) {
        const release = await work.acquire(video ? 'video' : 'image', 'thumbnail');
        try {
          if (!wanted()) return reply.code(204).send();
          bytes = await shrink(video ? await videoFrame(held.handle) : await held.handle.readFile());
        } catch (e) {
          request.log.info({ err: e }, 'no thumbnail');
          return noPicture(reply, video ? PictureTexts.noVideoFrame : PictureTexts.unreadable);
        } finally {
          release();
        }
        await keep(cached, bytes);
      }
      return sendPicture(reply, bytes);
    } finally {
      await held.handle.close();
    }
  });

  /** The remote file of a request's address, or the error already sent. */
  const remote = (
    request: FastifyRequest<RouteRequest<'remoteFile/image' | 'remoteFile/thumbnail'>>,
    reply: FastifyReply,
    types: RegExp,
  ): RemoteFile | undefined => {
    const address: unknown = request.query.address;
    if (typeof address !== 'string' || address.length > 8192) {
      badRequest(reply, PictureTexts.badAddress);
      return undefined;
    }
    let file: RemoteFile;
    try {
      file = remoteFileOf(address);
    } catch (e) {
      throw new HttpError(404, 'NotFound', errorText(e), { cause: e });
    }
    if (!types.test(file.source.path)) {
      badRequest(reply, PictureTexts.notAPicture);
      return undefined;
    }
    return file;
  };

  defineRoute(app, 'remoteFile/thumbnail', async (request, reply) => {
    const wanted = stillWanted(request, reply);
    const file = remote(request, reply, THUMBNAIL_IMAGE);
    if (!file) return reply;
    const q = request.query;
    const size = Number(q.size);
    const mtime = Number(q.mtime ?? 0);
    if (!Number.isSafeInteger(size) || size < 1 || !Number.isSafeInteger(mtime)) {
      return badRequest(reply, PictureTexts.badSize);
    }
    if (size > REMOTE_THUMBNAIL_MAX) return noPicture(reply, PictureTexts.tooLarge);
    const { source } = file;
    const server = source.agreementType === 'SMB' ? source.host : `${source.host}:${source.port}`;
    const cached = cachedFile(
      `${source.agreementType}\0${server}${file.identity && `\0${file.identity}`}\0${source.path}\0${size}\0${mtime}`,
    );
    // no picture in the cache yet is the usual case: it is made below
    const kept = await fsp.readFile(cached).catch(() => undefined);
    if (kept) return sendPicture(reply, kept);
    let bytes: Buffer;
    try {
      const read = await file.read('thumbnail', wanted);
      if (!read) return reply.code(204).send();
      if (read.size !== size) {
        read.stream.destroy();
        // the listing was older than the file: no picture under its old size
        return noPicture(reply, PictureTexts.changed);
      }
      const whole = await collect(read.stream, REMOTE_THUMBNAIL_MAX);
      const release = await work.acquire('image', 'thumbnail');
      try {
        bytes = await shrink(whole);
      } finally {
        release();
      }
    } catch (e) {
      request.log.info({ err: e }, 'no thumbnail');
      return noPicture(reply, PictureTexts.unreadable);
    }
    await keep(cached, bytes);
    return sendPicture(reply, bytes);
  });

  defineRoute(app, 'remoteFile/image', async (request, reply) => {
    const wanted = stillWanted(request, reply);
    const file = remote(request, reply, VIEWER_IMAGE);
    if (!file) return reply;
    let read;
    try {
      read = await file.read('view', wanted);
    } catch (e) {
      throw new HttpError(502, 'Error', PictureTexts.readFailed(errorText(e)), {
        cause: e,
        fields: { operation: 'remote image read' },
      });
    }
    if (!read) return reply.code(204).send();
    const { stream } = read;
    reply.raw.once('close', () => stream.destroy());
    return reply
      .header('content-type', mimeTypeOf(path.posix.basename(file.source.path)))
      .header('content-length', String(read.size))
      .header('cache-control', 'private, max-age=300')
      .header('x-content-type-options', 'nosniff')
      .send(stream);
  });
}

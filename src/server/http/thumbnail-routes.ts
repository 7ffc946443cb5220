import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { errorText } from '../../common/service-exception.js';
import { PathConfinement } from '../platform/path-confinement.js';
import { StoragePaths } from '../platform/storage-paths.js';
import { sendError } from './api.js';
import type { AppContext } from './app-context.js';

/** Images that get a thumbnail; larger files keep their icon. */
export const THUMBNAIL_TYPES = /\.(jpe?g|png|webp|gif|avif|tiff?|heic|heif|bmp)$/i;
export const THUMBNAIL_MAX_SOURCE = 64 * 1024 * 1024;
const EDGE = 96;
// a folder of photos asks for many at once: a few at a time, so listings and other requests keep their turn
const AT_ONCE = 2;

/**
 * Small pictures of local images for the listing rows, made on first request and kept in the data dir under a
 * name made from the real path, the size and the modification time, so a changed file gets a new one.
 */
export function registerThumbnailRoutes(app: FastifyInstance, ctx: AppContext): void {
  const confinement = new PathConfinement(new StoragePaths(ctx.settings.storage).getAccessibleRoots());
  const cacheDir = path.join(ctx.settings.dataDir, 'thumbnails');
  let running = 0;
  const waiting: (() => void)[] = [];
  const slot = async () => {
    if (running >= AT_ONCE) await new Promise<void>((r) => waiting.push(r));
    running++;
  };
  const release = () => {
    running--;
    waiting.shift()?.();
  };

  app.get('/api/localFile/thumbnail', async (request, reply) => {
    const p = (request.query as { path?: unknown }).path;
    if (typeof p !== 'string' || p === '' || p.length > 4096 || !THUMBNAIL_TYPES.test(p)) {
      return sendError(reply, 400, { error: 'BadRequest', message: '不是可以生成缩略图的图片' });
    }
    let held;
    try {
      held = await confinement.openFile(p);
    } catch (e) {
      return sendError(reply, 404, { error: 'NotFound', message: errorText(e) });
    }
    try {
      const { stats, real } = held;
      if (stats.size > THUMBNAIL_MAX_SOURCE) {
        return sendError(reply, 415, { error: 'BadRequest', message: '图片太大，不生成缩略图' });
      }
      const key = crypto.createHash('sha256').update(`${real}\0${stats.size}\0${stats.mtimeMs}`).digest('hex');
      const cached = path.join(cacheDir, `${key}.webp`);
      let bytes = await fsp.readFile(cached).catch(() => undefined);
      if (!bytes) {
        await slot();
        try {
          const source = await held.handle.readFile();
          bytes = await sharp(source, { failOn: 'none', limitInputPixels: 100_000_000 })
            .rotate()
            .resize(EDGE, EDGE, { fit: 'cover' })
            .webp({ quality: 70 })
            .toBuffer();
        } catch {
          return sendError(reply, 415, { error: 'BadRequest', message: '无法读取该图片' });
        } finally {
          release();
        }
        fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
        const part = `${cached}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
        await fsp.writeFile(part, bytes, { mode: 0o600 });
        await fsp.rename(part, cached);
      }
      return reply
        .header('content-type', 'image/webp')
        .header('cache-control', 'private, max-age=604800')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    } finally {
      await held.handle.close();
    }
  });
}

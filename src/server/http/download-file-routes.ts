import type { FastifyInstance } from 'fastify';
import fsp from 'node:fs/promises';
import { ServiceException } from '../../common/service-exception.js';
import { PathConfinement } from '../platform/path-confinement.js';
import { defineOperation } from './api.js';
import type { AppContext } from './app-context.js';
import { FileTexts } from '../platform/error-texts.js';
import { fsErrorText } from '../platform/fs-error-texts.js';

function isAbsence(e: unknown): boolean {
  return e instanceof ServiceException && (e.msg === FileTexts.notFound || e.msg === FileTexts.root);
}

/**
 * The local file of a download record: whether it is there, and removing it. Paths come from the page, so they
 * are held to the storage volumes downloads are written to; only a file is ever removed, never a folder.
 */
export function registerDownloadFileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const confinement = new PathConfinement(ctx.settings.storage);

  defineOperation(app, 'downloadFile/exists', async ({ path }) => {
    let real: string;
    try {
      real = await confinement.resolve(path);
    } catch (e) {
      if (isAbsence(e)) return false;
      throw e;
    }
    // a file that cannot be looked at is no file the page can open
    const st = await fsp.stat(real).catch(() => undefined);
    return st?.isFile() === true;
  });

  defineOperation(app, 'downloadFile/deleteLocalFile', async ({ path }) => {
    try {
      await confinement.withEntry(path, async (dir, name) => {
        // a link to a file counts as the file; removing it removes the link, never what it points at
        const st = await fsp.stat(dir.at(name)).catch(() => undefined);
        if (!st?.isFile()) return;
        await fsp.unlink(dir.at(name));
      });
    } catch (e) {
      if (isAbsence(e)) return;
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      const text = fsErrorText(code, 'delete');
      if (text !== undefined) throw new ServiceException(text, { cause: e });
      throw e;
    }
  });
}

import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import type { LocalSearchLine } from '../../common/api/local-file.js';
import { errorText } from '../../common/service-exception.js';
import { searchNames, type NameSearchProgress } from '../platform/name-search.js';
import { ownDataPaths } from '../platform/own-data-folder.js';
import { PathConfinement } from '../platform/path-confinement.js';
import { StoragePaths } from '../platform/storage-paths.js';
import { defineRoute } from './api.js';
import type { AppContext } from './app-context.js';

export const SEARCH_MAX_HITS = 5000;
const FLUSH_MS = 100;

export type { LocalSearchLine } from '../../common/api/local-file.js';

/**
 * A name search below a folder of the storage volumes, answered as lines of JSON while it runs; the page ends it
 * by closing the request. The folder is resolved and held to the volumes first; below it no link is followed.
 */
export function registerLocalSearchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const confinement = new PathConfinement(
    new StoragePaths(ctx.settings.storage, ctx.settings.dataDir).getAccessibleRoots(),
  );

  defineRoute(app, 'localFile/search', async (request, reply, args) => {
    const root = await confinement.resolve(args.path);

    let stopped = false;
    request.raw.once('close', () => (stopped = true));
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    const send = (line: LocalSearchLine) => {
      if (!out.destroyed) out.write(JSON.stringify(line) + '\n');
    };
    const progress: NameSearchProgress = { folders: 0, skipped: 0 };
    let pending: Extract<LocalSearchLine, { type: 'hits' }>['hits'] = [];
    let total = 0;
    // the first hits go out at once
    let lastFlush = 0;
    const flush = () => {
      if (pending.length > 0) send({ type: 'hits', hits: pending });
      pending = [];
      send({ type: 'progress', ...progress });
      lastFlush = Date.now();
    };
    try {
      for await (const batch of searchNames(
        root,
        args.query.trim(),
        {
          stopped: () => stopped,
          maxHits: SEARCH_MAX_HITS,
          leaveOut: ownDataPaths(),
        },
        progress,
      )) {
        // paths below the folder the page named, so the page joins them onto its own path of it
        for (const h of batch) pending.push({ ...h, path: path.relative(root, h.path) });
        total += batch.length;
        if (Date.now() - lastFlush >= FLUSH_MS) flush();
      }
      flush();
      send({ type: 'done', ...progress, truncated: total >= SEARCH_MAX_HITS });
    } catch (e) {
      send({ type: 'error', message: errorText(e) });
    }
    out.end();
  });
}

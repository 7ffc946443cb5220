import type { FastifyInstance } from 'fastify';
import { ServiceException } from '../../common/service-exception.js';
import { fetchFailureText, httpsGet, readAll } from '../platform/https-get.js';
import type { OtaEvent } from '../../common/ota-event.js';
import { OtaInstaller, parseUpdatePublicKey } from '../platform/ota-installer.js';
import { defineOperation, defineRoute } from './api.js';
import type { AppContext } from './app-context.js';
import { UpdateTexts } from '../platform/error-texts.js';

const MAX_UPDATE_INFO_BYTES = 64 * 1024;

/**
 * Update information comes from the optional update source (none: the answer is ""); the installer fetches a
 * package, verifies it against the update-signing key and stages it in the data dir.
 */
export function registerUpdateRoutes(app: FastifyInstance, ctx: AppContext): void {
  let publicKey;
  if (ctx.settings.updatePublicKey !== undefined) {
    try {
      publicKey = parseUpdatePublicKey(ctx.settings.updatePublicKey);
    } catch (e) {
      app.log.warn(`${(e as Error).message}; every update package will be refused`);
    }
  }
  const installer = new OtaInstaller({ dataDir: ctx.settings.dataDir, publicKey });

  defineOperation(app, 'update/getVersionUpdateInfo', async () => {
    const source = ctx.settings.updateUrl;
    if (!source) return '';
    try {
      const response = await httpsGet(source, { idleTimeoutMs: 10_000 });
      return (await readAll(response, MAX_UPDATE_INFO_BYTES)).toString('utf8');
    } catch (e) {
      app.log.warn({ err: e }, 'update information not fetched');
      throw new ServiceException(UpdateTexts.notFetched(fetchFailureText(e)));
    }
  });

  // One event per line (NDJSON) while the installer runs; the stream ends after its last event.
  defineRoute(app, 'update/install', async (_request, reply, args) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
    const send = (event: OtaEvent) => {
      // the operator learns from the log where a verified package lies, or why one was refused
      if (event.status !== 'DOWNLOADING') app.log.warn(`update ${event.status}: ${event.message ?? ''}`);
      if (!res.writableEnded && !res.destroyed) res.write(JSON.stringify(event) + '\n');
    };
    await installer.execute(args.url, args.destinationFilename, send);
    res.end();
  });
}

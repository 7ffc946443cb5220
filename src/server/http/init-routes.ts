import type { FastifyInstance } from 'fastify';
import { errorText } from '../../common/service-exception.js';
import { InitDbService } from '../service/init-db-service.js';
import { ServerToasts } from '../util/server-toasts.js';
import { defineOperation } from './api.js';
import type { AppContext } from './app-context.js';

export function registerInitRoutes(app: FastifyInstance, ctx: AppContext): void {
  defineOperation(app, 'init/initDb', async () => {
    try {
      await InitDbService.init();
      return { ok: true, toasts: ServerToasts.list() };
    } catch (e) {
      return { ok: false, error: errorText(e), toasts: ServerToasts.list() };
    }
  });

  defineOperation(app, 'app/info', () => ({
    version: ctx.version,
    contactEmail: ctx.settings.contactEmail,
  }));
}

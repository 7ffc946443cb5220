import type { FastifyInstance } from 'fastify';
import { errorText } from '../../common/service-exception.js';
import { InitDbService } from '../service/init-db-service.js';
import { ServerToasts } from '../util/server-toasts.js';
import { defineOperation, noArgs } from './api.js';
import type { AppContext } from './app-context.js';

export interface InitDbResult {
  /** true when the database is open */
  ok: boolean;
  /** the reason the opening failed, when it did */
  error?: string;
  /** error toasts raised while the database was opened (a failing upgrade) */
  toasts: { kind: string; message: string }[];
}

export function registerInitRoutes(app: FastifyInstance, ctx: AppContext): void {
  defineOperation(app, 'init/initDb', noArgs, async (): Promise<InitDbResult> => {
    try {
      await InitDbService.init();
      return { ok: true, toasts: ServerToasts.list() };
    } catch (e) {
      return { ok: false, error: errorText(e), toasts: ServerToasts.list() };
    }
  });

  defineOperation(app, 'app/info', noArgs, () => ({
    version: ctx.version,
    contactEmail: ctx.settings.contactEmail,
  }));
}

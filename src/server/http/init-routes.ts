import type { FastifyInstance } from 'fastify';
import { START_UP_READS, type BundledAnswer } from '../../common/api/init.js';
import type { OperationArgs, OperationName } from '../../common/api/index.js';
import { errorText } from '../../common/service-exception.js';
import { storageRootOf } from '../../common/storage-root.js';
import { InitDbService } from '../service/init-db-service.js';
import { ServerToasts } from '../platform/server-toasts.js';
import { defineOperation, runOperation } from './api.js';
import type { AppContext } from './app-context.js';
import { shareInfoOf } from './share-info.js';

function valueOf(answer: BundledAnswer): unknown {
  return answer.status === 200 ? (answer.body as { value?: unknown }).value : undefined;
}

export function registerInitRoutes(app: FastifyInstance, ctx: AppContext): void {
  defineOperation(app, 'init/initDb', async () => {
    try {
      await InitDbService.init();
      return { ok: true, toasts: ServerToasts.take() };
    } catch (e) {
      return { ok: false, error: errorText(e), toasts: ServerToasts.take() };
    }
  });

  // One round trip instead of two for a page that opens on a slow network: the page's first calls of these
  // operations take these answers.
  defineOperation(app, 'init/startUp', async () => {
    const run = async <K extends OperationName>(name: K, args: OperationArgs<K>): Promise<BundledAnswer> => ({
      name,
      args,
      ...(await runOperation(app, name, args, app.log)),
    });
    // the database first: the other reads need it open
    const opened = await run('init/initDb', null);
    const [agreed, granted, dirs] = await Promise.all(START_UP_READS.slice(1).map((name) => run(name, null)));
    // the folder itself is read only for a user who has agreed to the privacy policy and may read storage
    const answers = [opened, agreed, granted, dirs];
    const first = (valueOf(dirs) as string[] | undefined)?.[0];
    if (
      (valueOf(opened) as { ok?: boolean } | undefined)?.ok === true &&
      valueOf(agreed) === true &&
      valueOf(granted) === true &&
      first?.split('/').includes('Android')
    ) {
      answers.push(await run('localFile/list', { path: storageRootOf(first) }));
    }
    return answers;
  });

  defineOperation(app, 'app/info', () => ({
    version: ctx.version,
    contactEmail: ctx.settings.contactEmail,
  }));

  defineOperation(app, 'app/shareInfo', () => {
    const address = app.server.address();
    return shareInfoOf(ctx, typeof address === 'object' && address ? address.port : ctx.settings.port);
  });
}

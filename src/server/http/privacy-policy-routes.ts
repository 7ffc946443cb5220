import type { FastifyInstance } from 'fastify';
import { ProcessExit } from '../platform/process-exit.js';
import { PrivacyPolicyAgreeRecordService } from '../service/privacy-policy-agree-record-service.js';
import { apiPath, defineOperation } from './api.js';
import type { AppContext } from './app-context.js';

export function registerPrivacyPolicyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const service = () => PrivacyPolicyAgreeRecordService.getInstance();

  defineOperation(app, 'privacyPolicy/isAgreePrivacyPolicy', () => service().isAgreePrivacyPolicy());
  defineOperation(app, 'privacyPolicy/insertAgreePrivacyPolicy', () => service().insertAgreePrivacyPolicy());

  // "不同意" ends the whole system at once, running downloads included; the answer goes out first. A service
  // serves the other devices of the household too: there only the page that refused closes.
  app.post(apiPath('app/exit'), (_request, reply) => {
    const keepsRunning = ctx.settings.service;
    if (keepsRunning) {
      console.log('墨舟: the privacy policy was refused on a page; running as a service, 墨舟 keeps running');
    } else {
      console.log('墨舟: the privacy policy was refused on the consent screen; 墨舟 ends (exit code 0)');
      reply.raw.once('finish', () => setImmediate(() => ProcessExit.exit(0)));
    }
    return reply.header('cache-control', 'no-store').send({ value: { keepsRunning } });
  });
}

/*
 * Answers whether the privacy policy is agreed to and records an agreement through one shared
 * service, and ends the process by a plain POST route.
 */
import type { FastifyInstance } from 'fastify';
import { ProcessExit } from '../platform/process-exit.js';
import { PrivacyPolicyAgreeRecordService } from '../service/privacy-policy-agree-record-service.js';
import { apiPath, defineOperation } from './api.js';

export function registerPrivacyPolicyRoutes(app: FastifyInstance): void {
  // Looked up on each call, so registering the routes does not yet need the service.
  const service = () => PrivacyPolicyAgreeRecordService.getInstance();

  defineOperation(app, 'privacyPolicy/isAgreePrivacyPolicy', () => service().isAgreePrivacyPolicy());
  defineOperation(app, 'privacyPolicy/insertAgreePrivacyPolicy', () => service().insertAgreePrivacyPolicy());

  // "不同意" ends the whole system at once, running downloads included; the answer goes out first.
  app.post(apiPath('app/exit'), (_request, reply) => {
    // Hooked up before the send below; 'finish' fires once the response is handed to the operating
    // system, so exiting earlier could cut it off.
    reply.raw.once('finish', () => setImmediate(() => ProcessExit.exit(0)));
    return reply.header('cache-control', 'no-store').send({ value: null });
  });
}

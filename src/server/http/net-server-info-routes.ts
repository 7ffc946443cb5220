import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { NetServerInfoService } from '../service/net-server-info-service.js';
import { defineOperation } from './api.js';

export const agreementTypeSchema = z.enum(['FTP', 'SMB']);
export const idSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
export const pageSchema = z.number().int().min(1).max(1_000_000);
export const portSchema = z.number().int().min(0).max(65535);
export const hostSchema = z.string().max(255);
export const userNameSchema = z.string().max(256);
export const userPasswordSchema = z.string().max(256);
/** An SMB server as the page names it in a request: host and the credentials to use. */
export const smbServerSchema = z.object({
  host: hostSchema,
  userName: userNameSchema,
  userPassword: userPasswordSchema,
});

const createSchema = z.object({
  name: z.string().max(200),
  agreementType: agreementTypeSchema,
  host: hostSchema,
  port: portSchema,
  userName: userNameSchema,
  userPassword: userPasswordSchema,
});

const editSchema = createSchema.extend({
  id: idSchema,
  // carried for the page's own redraw; the service never writes it
  createTime: z.unknown().optional(),
});

/** The server-info operations of NetServerInfoService. */
export function registerNetServerInfoRoutes(app: FastifyInstance): void {
  const service = () => NetServerInfoService.getInstance();

  defineOperation(app, 'netServerInfo/create', createSchema, (model) => service().create(model));
  defineOperation(app, 'netServerInfo/createIfNotExist', createSchema, (model) => service().createIfNotExist(model));
  defineOperation(app, 'netServerInfo/update', editSchema, ({ createTime: _unused, ...model }) =>
    service().update(model),
  );
  defineOperation(app, 'netServerInfo/delete', z.object({ id: idSchema }), ({ id }) => service().delete(id));
  defineOperation(app, 'netServerInfo/getById', z.object({ id: idSchema }), ({ id }) => service().getById(id));
  defineOperation(
    app,
    'netServerInfo/getList',
    z.object({ agreementType: agreementTypeSchema, page: pageSchema }),
    ({ agreementType, page }) => service().getList(agreementType, page),
  );
}

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ServiceException } from '../../common/service-exception.js';
import { smbHostRefusal } from '../platform/smb-names.js';
import { NetServerInfoService } from '../service/net-server-info-service.js';
import { defineOperation } from './api.js';
import { checkFtpFields } from './ftp-schemas.js';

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

/**
 * The SMB host of a request without its surrounding blanks; one that could read as an option of smbclient (a
 * leading "-"), holds blanks inside or is no host at all is refused with the reason.
 */
export function checkedSmbHost(host: string): string {
  const trimmed = host.trim();
  const refusal = smbHostRefusal(trimmed);
  if (refusal) throw new ServiceException(refusal);
  return trimmed;
}

/** An SMB server of a request with its host checked. */
export function checkedSmbServer<T extends { host: string }>(server: T): T {
  return { ...server, host: checkedSmbHost(server.host) };
}

/** A server record as it is stored: an SMB host is checked and kept without blanks around it. */
function storedServer<T extends { agreementType: string; host: string }>(model: T): T {
  return model.agreementType === 'SMB' ? checkedSmbServer(model) : model;
}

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

  // What an FTP server's fields hold goes into command lines.
  const ftpChecked = <T extends { agreementType: string }>(schema: z.ZodType<T>) =>
    schema.superRefine((v, ctx) => {
      if (v.agreementType === 'FTP') checkFtpFields(v, ctx);
    });
  defineOperation(app, 'netServerInfo/create', ftpChecked(createSchema), (model) =>
    service().create(storedServer(model)),
  );
  defineOperation(app, 'netServerInfo/createIfNotExist', ftpChecked(createSchema), (model) =>
    service().createIfNotExist(storedServer(model)),
  );
  defineOperation(app, 'netServerInfo/update', ftpChecked(editSchema), ({ createTime: _unused, ...model }) =>
    service().update(storedServer(model)),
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

import * as z from 'zod';
import { checkFtpFields } from './ftp-fields.js';
import {
  basePathSchema,
  checkRemoteFsFields,
  isRemoteFsKind,
  privateKeySchema,
  schemeSchema,
} from './remote-fs-fields.js';
import { noValue, operation, timeValue } from './operation.js';

export const agreementTypeSchema = z.enum(['FTP', 'SMB', 'SFTP', 'WEBDAV']);
export type AgreementType = z.infer<typeof agreementTypeSchema>;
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

// What an FTP, SFTP or WebDAV server's fields hold goes into protocol lines.
const ftpChecked = <S extends z.ZodType<{ agreementType: string }>>(schema: S): S =>
  schema.superRefine((v, ctx) => {
    if (v.agreementType === 'FTP') checkFtpFields(v, ctx);
    else if (isRemoteFsKind(v.agreementType)) checkRemoteFsFields(v, ctx);
  });

/** What SFTP (a private key) and WebDAV (scheme, base path) servers keep beside the common fields. */
const extraFields = {
  privateKey: privateKeySchema.optional(),
  scheme: schemeSchema.optional(),
  basePath: basePathSchema.optional(),
};

const createSchema = z.object({
  name: z.string().max(200),
  agreementType: agreementTypeSchema,
  host: hostSchema,
  port: portSchema,
  userName: userNameSchema,
  userPassword: userPasswordSchema,
  ...extraFields,
});

const editSchema = createSchema.extend({
  id: idSchema,
  // carried for the page's own redraw; the service never writes it
  createTime: z.unknown().optional(),
});

/** A saved server in full, password included: the edit form starts from it. */
const detailSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  agreementType: z.string(),
  host: z.string(),
  port: z.number().int(),
  userName: z.string(),
  userPassword: z.string(),
  privateKey: z.string().optional(),
  scheme: schemeSchema.optional(),
  basePath: z.string().optional(),
  createTime: timeValue.optional(),
  /** the saved password could not be opened and must be entered again */
  passwordUnreadable: z.literal(true).optional(),
});

/** A row of a server list: a saved entry always has its id and name. */
const listRowSchema = detailSchema.pick({ id: true, name: true, createTime: true, passwordUnreadable: true });

const byId = z.object({ id: idSchema });

export const NET_SERVER_INFO_OPERATIONS = {
  /** the new entry's id */
  'netServerInfo/create': operation(ftpChecked(createSchema), z.number().int()),
  /** the new entry's id, or 0 when an SMB entry with that host exists (nothing is written) */
  'netServerInfo/createIfNotExist': operation(ftpChecked(createSchema), z.number().int()),
  'netServerInfo/update': operation(ftpChecked(editSchema), noValue),
  'netServerInfo/delete': operation(byId, noValue),
  'netServerInfo/getById': operation(byId, detailSchema.nullable()),
  /** null for a page past the end */
  'netServerInfo/getList': operation(
    z.object({ agreementType: agreementTypeSchema, page: pageSchema }),
    z.array(listRowSchema).nullable(),
  ),
};

import * as z from 'zod';
import { hostSchema, portSchema, userNameSchema, userPasswordSchema } from './net-server-info.js';
import { noArgs, noValue, operation } from './operation.js';
import {
  basePathSchema,
  checkRemoteFsFields,
  isRemoteFsKind,
  privateKeySchema,
  schemeSchema,
} from './remote-fs-fields.js';

/** What an SFTP or WebDAV server needs beyond address and password; in memory only, as the password. */
const extraFields = {
  privateKey: privateKeySchema.optional(),
  scheme: schemeSchema.optional(),
  basePath: basePathSchema.optional(),
};

const idSchema = z.number().int().min(1);
const byId = z.object({ id: idSchema });

const remoteServer = z
  .object({
    agreementType: z.enum(['FTP', 'SMB', 'SFTP', 'WEBDAV']),
    host: hostSchema,
    port: portSchema.nullish(),
    userName: userNameSchema,
    userPassword: userPasswordSchema,
    ...extraFields,
  })
  .superRefine((v, ctx) => {
    if (isRemoteFsKind(v.agreementType)) checkRemoteFsFields(v, ctx);
  });

/** What the page sees of a record: the bytes already here, and for a remote upload the bytes the server has. */
const recordView = z.object({
  id: z.number().int(),
  targetKind: z.enum(['LOCAL', 'FTP', 'SMB', 'SFTP', 'WEBDAV']),
  /** the server of a remote upload (its password is never stored: the page hands it over again) */
  host: z.string(),
  port: z.number().int(),
  userName: z.string(),
  folder: z.string(),
  fileName: z.string(),
  targetName: z.string(),
  size: z.number(),
  lastModified: z.number(),
  overwrite: z.boolean(),
  status: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3), z.literal(4)]),
  errorMsg: z.string(),
  createTime: z.string(),
  offset: z.number(),
  /** remote uploads: "send" while the page sends, "remote" while this server passes the file on */
  phase: z.enum(['send', 'remote', 'done']),
  remoteSent: z.number(),
  /** the saved server a remote upload goes to ("" when none is saved for its address) */
  serverName: z.string(),
  /** a file of this machine sent on to a server: nothing comes from the page */
  sourcePath: z.string(),
});

/** A name already taken in the folder is asked about first, unless the answer is given. */
const createAnswer = z.discriminatedUnion('clash', [
  z.object({ clash: z.literal(true), name: z.string() }),
  z.object({ clash: z.literal(false), record: recordView }),
]);

export const UPLOAD_OPERATIONS = {
  'upload/create': operation(
    z.object({
      /** a local folder path, or a folder of `server` */
      folder: z.string().min(1).max(4096),
      /** a file of a picked folder: the folders below `folder` it lies in, made when missing */
      subfolders: z.array(z.string().max(255)).max(32).default([]),
      server: remoteServer.nullish(),
      name: z.string().max(1024),
      size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
      lastModified: z.number().int().min(0).default(0),
      clash: z.enum(['ask', 'overwrite', 'keepBoth']).default('ask'),
    }),
    createAnswer,
  ),
  /** a file of this machine's volumes into a folder of `server`, a record of its own */
  'upload/fromLocal': operation(
    z.object({
      path: z.string().min(1).max(4096),
      folder: z.string().min(1).max(4096),
      subfolders: z.array(z.string().max(255)).max(32).default([]),
      server: remoteServer,
      clash: z.enum(['ask', 'overwrite', 'keepBoth']).default('ask'),
    }),
    createAnswer,
  ),
  /** a remote upload whose passing on failed tries again, after the bytes its server already has */
  'upload/retryRemote': operation(
    z.object({ id: idSchema, userPassword: userPasswordSchema.nullish(), ...extraFields }).superRefine((v, ctx) => {
      // the extras come only for SFTP and WebDAV
      if (v.privateKey !== undefined || v.scheme !== undefined || v.basePath !== undefined) {
        checkRemoteFsFields(v, ctx);
      }
    }),
    recordView,
  ),
  'upload/get': operation(byId, recordView),
  'upload/getList': operation(noArgs, z.array(recordView)),
  'upload/pause': operation(byId, noValue),
  'upload/restart': operation(byId, recordView),
  'upload/delete': operation(byId, noValue),
};

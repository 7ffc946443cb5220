import * as z from 'zod';
import { checkFtpFields } from './ftp-fields.js';
import {
  basePathSchema,
  checkRemoteFsFields,
  isRemoteFsKind,
  privateKeySchema,
  schemeSchema,
} from './remote-fs-fields.js';
import { localPathText } from './local-file.js';
import {
  agreementTypeSchema,
  hostSchema,
  idSchema,
  pageSchema,
  portSchema,
  userNameSchema,
  userPasswordSchema,
} from './net-server-info.js';
import { noValue, operation, timeValue } from './operation.js';

/** The orders a page may ask for; an order is SQL text, so nothing else is let through. */
export const DOWNLOAD_RECORD_ORDERS = ['id desc', 'id asc', 'create_time desc', 'create_time asc'] as const;

const statusSchema = z.number().int().min(0).max(4);

const createSchema = z
  .object({
    fileName: z.string().max(1024),
    agreementType: agreementTypeSchema,
    downloadUrl: z.string().min(1).max(4096),
    storagePath: z.string().min(1).max(4096),
    host: hostSchema,
    port: portSchema.nullish(),
    userName: userNameSchema,
    userPassword: userPasswordSchema,
    privateKey: privateKeySchema.optional(),
    scheme: schemeSchema.optional(),
    basePath: basePathSchema.optional(),
  })
  .superRefine((v, ctx) => {
    // An FTP, SFTP or WebDAV record's path and credentials go into protocol lines.
    if (v.agreementType === 'FTP') checkFtpFields(v, ctx, ['host', 'userName', 'userPassword', 'downloadUrl']);
    else if (isRemoteFsKind(v.agreementType)) {
      checkRemoteFsFields(v, ctx);
      checkFtpFields(v, ctx, ['downloadUrl']);
    }
  });

const editSchema = z.object({
  id: idSchema,
  status: statusSchema.optional(),
  downloadProgress: z.string().max(16).optional(),
  downloadErrorMsg: z.string().max(4096).optional(),
  statusChanged: z.boolean().default(false),
});

const listSchema = z.object({
  page: pageSchema,
  pageSize: z.number().int().min(1).max(1000),
  statusList: z.array(statusSchema).max(5).nullish(),
  orderBy: z.enum(DOWNLOAD_RECORD_ORDERS).nullish(),
});

/** One row of a download list: a stored record always has its id. */
const listRowSchema = z.object({
  id: z.number().int(),
  fileName: z.string().optional(),
  storagePath: z.string().optional(),
  status: z.number().int().optional(),
  downloadProgress: z.string().optional(),
  downloadErrorMsg: z.string().optional(),
  createTime: timeValue.optional(),
  /** the saved password could not be opened; a run fails with that text */
  passwordUnreadable: z.boolean().optional(),
  /** the server the file comes from: its saved name when there is one, and its address */
  serverName: z.string().optional(),
  host: z.string().optional(),
  /** a running download: bytes so far, of the whole, and the speed */
  downloadedBytes: z.number().optional(),
  totalBytes: z.number().optional(),
  bytesPerSecond: z.number().optional(),
  /** a record that keeps a part file: the share it will continue from, e.g. "36%" */
  resumeFrom: z.string().optional(),
});

/** What the page may read of one record: the stored password never leaves the server. */
const detailSchema = z.object({
  agreementType: z.string().optional(),
  status: z.number().int().optional(),
  downloadUrl: z.string().optional(),
  storagePath: z.string().optional(),
  host: z.string().optional(),
  port: z.number().int().optional(),
  userPassword: z.never().optional(),
});

const byId = z.object({ id: idSchema });
const byPath = z.object({ path: localPathText });

export const DOWNLOAD_RECORD_OPERATIONS = {
  /** the new record's id */
  'downloadRecord/create': operation(createSchema, z.number().int()),
  /** a pause ends the running transfer at once, keeping its part file */
  'downloadRecord/update': operation(editSchema, noValue),
  /** ends a running transfer and removes whatever part of the file the record had fetched */
  'downloadRecord/delete': operation(byId, noValue),
  'downloadRecord/getById': operation(byId, detailSchema.nullable()),
  /** null for a page past the end */
  'downloadRecord/getList': operation(listSchema, z.array(listRowSchema).nullable()),
  /** whether a record's local file is there */
  'downloadFile/exists': operation(byPath, z.boolean()),
  /** only a file is ever removed, never a folder; one that is gone is no error */
  'downloadFile/deleteLocalFile': operation(byPath, noValue),
};

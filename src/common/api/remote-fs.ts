import * as z from 'zod';
import { ftpText } from './ftp-fields.js';
import { hostSchema, portSchema, userNameSchema, userPasswordSchema } from './net-server-info.js';
import { noValue, operation } from './operation.js';
import {
  basePathSchema,
  checkRemoteFsFields,
  privateKeySchema,
  REMOTE_FS_KINDS,
  schemeSchema,
} from './remote-fs-fields.js';

/** An SFTP or WebDAV server as the page names it in a request: address, kind and the credentials to use. */
export const remoteFsServerSchema = z
  .object({
    agreementType: z.enum(REMOTE_FS_KINDS),
    host: hostSchema,
    port: portSchema,
    userName: userNameSchema,
    userPassword: userPasswordSchema,
    privateKey: privateKeySchema.optional(),
    scheme: schemeSchema.optional(),
    basePath: basePathSchema.optional(),
  })
  .superRefine((v, ctx) => {
    checkRemoteFsFields(v, ctx);
    if (v.host === '') ctx.addIssue({ code: 'custom', path: ['host'], message: '请输入服务器信息' });
  });
export type RemoteFsServerArgs = z.output<typeof remoteFsServerSchema>;

const fsPath = (field: string) => ftpText(field, z.string().min(1).max(4096));
const localPath = z.string().min(1).max(4096);

const fileEntitySchema = z.object({
  isDirectory: z.boolean(),
  name: z.string(),
  path: z.string(),
  length: z.number().nullable(),
  createTime: z.number().nullable(),
});

const walkFileSchema = z.object({
  path: z.string(),
  relative: z.array(z.string()),
  length: z.number().nullable(),
});

// Credentials travel in the request body only; the page holds them in memory for the screen's life.
export const REMOTE_FS_OPERATIONS = {
  /** the login's message: "" when it succeeds, else why not (a changed host key or certificate too) */
  'remoteLogin/fsLogin': operation(z.object({ server: remoteFsServerSchema }), z.string()),
  /** the host key the server's last login was refused for (it changed since the first login), or null */
  'remoteLogin/fsRefusedHostKey': operation(
    z.object({ server: remoteFsServerSchema }),
    z.object({ keyType: z.string(), fingerprint: z.string() }).nullable(),
  ),
  /** keeps the new host key the user was shown (by its fingerprint) and logs in again: "" or why not */
  'remoteLogin/fsTrustHostKey': operation(
    z.object({ server: remoteFsServerSchema, fingerprint: z.string().min(1).max(200) }),
    z.string(),
  ),
  /** what the connection test should tell about the server: unencrypted WebDAV says so, or "" */
  'remoteLogin/fsConnectionNote': operation(z.object({ server: remoteFsServerSchema }), z.string()),
  /** names the server's user in the addresses of its videos and pictures (no password in it) */
  'remoteFile/fs/accessId': operation(z.object({ server: remoteFsServerSchema }), z.string()),
  /** the folder the server starts a session in (an SFTP user's home), "/" where the kind has none */
  'remoteFile/fs/homeFolder': operation(z.object({ server: remoteFsServerSchema }), z.string()),
  /** the root folder "/" without a path */
  'remoteFile/fs/find': operation(
    z.object({ server: remoteFsServerSchema, path: fsPath('path').nullish() }),
    z.array(fileEntitySchema),
  ),
  /** "" for success, else the failure text */
  'remoteFile/fs/saveFile': operation(
    z.object({ server: remoteFsServerSchema, sourceFilePath: fsPath('sourceFilePath'), targetFilePath: localPath }),
    z.string(),
  ),
  /** 0.0 to 1.0 */
  'remoteFile/fs/getSaveFileProgress': operation(
    z.object({ server: remoteFsServerSchema, targetFilePath: localPath }),
    z.number(),
  ),
  'remoteFile/fs/stopSaveFile': operation(
    z.object({ server: remoteFsServerSchema, targetFilePath: localPath }),
    noValue,
  ),
  /** every file below a folder, for copying it a record per file */
  'remoteFile/fs/walk': operation(
    z.object({ server: remoteFsServerSchema, path: fsPath('path') }),
    z.array(walkFileSchema),
  ),
};

import * as z from 'zod';
import type { SmbScanHostResult } from '../net-server-info-model.js';
import { ftpServerSchema } from './ftp-fields.js';
import { hostSchema, smbServerSchema } from './net-server-info.js';
import { noArgs, noValue, operation } from './operation.js';

// a port the form accepts but no socket takes (above 65535) must reach the login and fail there
const loginPortSchema = z.number().int().min(0).max(999_999_999);

const scanHostSchema: z.ZodType<SmbScanHostResult> = z.object({ host: z.string(), hostName: z.string() });

export const REMOTE_LOGIN_OPERATIONS = {
  /** the login's message, e.g. "登录成功" */
  /** with `encryptedOnly`, the server form tests its "仅加密连接" switch before it is saved */
  'remoteLogin/ftpLogin': operation(
    ftpServerSchema.extend({ port: loginPortSchema, encryptedOnly: z.boolean().optional() }),
    z.string(),
  ),
  /** whether the server logs in only encrypted: set so by the user, or encrypted once before */
  'remoteLogin/ftpEncryptedOnly': operation(
    ftpServerSchema.pick({ host: true }).extend({ port: loginPortSchema }),
    z.boolean(),
  ),
  /** the form's saved choice; off also forgets the server's certificate */
  'remoteLogin/setFtpEncryptedOnly': operation(
    ftpServerSchema.pick({ host: true }).extend({ port: loginPortSchema, encryptedOnly: z.boolean() }),
    noValue,
  ),
  /** what the connection test should tell about the FTP server it just logged in to: encrypted or not */
  'remoteLogin/ftpConnectionNote': operation(ftpServerSchema.extend({ port: loginPortSchema }), z.string()),
  'remoteLogin/smbLogin': operation(smbServerSchema, z.string()),
  /** what the connection test should tell about a server it just logged in to, or "" */
  'remoteLogin/smbConnectionNote': operation(z.object({ host: hostSchema }), z.string()),
  'remoteLogin/getLocalIpAddress': operation(noArgs, z.string()),
  /** the LAN scan asks one address of this machine's own /24, named by its last number */
  'remoteLogin/smbScanHost': operation(z.object({ n: z.number().int().min(2).max(254) }), scanHostSchema),
};

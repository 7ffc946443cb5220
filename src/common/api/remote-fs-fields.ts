import * as z from 'zod';
import { checkFtpFields, lineBreakMessage } from './ftp-fields.js';

export { defaultPortOf, isRemoteFsKind, REMOTE_FS_KINDS, type RemoteFsAgreementType } from '../remote-fs-kinds.js';

// an OpenSSH or PEM private key: a few kilobytes of text over several lines
export const privateKeySchema = z.string().max(16_384);
export const schemeSchema = z.enum(['http', 'https']);
export const basePathSchema = z.string().max(1024);

export const PRIVATE_KEY_NUL_MESSAGE = '私钥不能包含空字符（NUL）';
export const BASE_PATH_MESSAGE = '根路径必须以“/”开头';

/**
 * Adds the issues of an SFTP or WebDAV server's fields: the host, user and password as an FTP server's (they go
 * into protocol lines and headers), a key without NUL (its lines are its own), a base path that is a path.
 */
export function checkRemoteFsFields(value: Record<string, unknown>, ctx: z.RefinementCtx): void {
  checkFtpFields(value, ctx);
  const key = value.privateKey;
  if (typeof key === 'string' && key.includes('\0')) {
    ctx.addIssue({ code: 'custom', path: ['privateKey'], message: PRIVATE_KEY_NUL_MESSAGE });
  }
  const base = value.basePath;
  if (typeof base === 'string' && base !== '') {
    if (/[\r\n\0]/.test(base))
      ctx.addIssue({ code: 'custom', path: ['basePath'], message: lineBreakMessage('根路径') });
    else if (!base.startsWith('/')) ctx.addIssue({ code: 'custom', path: ['basePath'], message: BASE_PATH_MESSAGE });
  }
}

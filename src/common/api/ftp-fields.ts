import * as z from 'zod';

// The lengths of the server-info fields, as the server-info arguments have them.
const hostSchema = z.string().max(255);
const portSchema = z.number().int().min(0).max(65535);
const userNameSchema = z.string().max(256);
const userPasswordSchema = z.string().max(256);

// Values that go into an FTP command line: a CR, LF or NUL would end the line early and smuggle in another command.
const LINE_BREAK_OR_NUL = /[\r\n\0]/;

const LABELS: Record<string, string> = {
  host: '服务器地址',
  userName: '用户名',
  userPassword: '密码',
  path: '路径',
  sourceFilePath: '文件路径',
  downloadUrl: '文件路径',
};

export function lineBreakMessage(field: string): string {
  return `${LABELS[field] ?? field}不能包含换行符（CR、LF）或空字符（NUL）`;
}

export const FTP_HOST_MESSAGE = '服务器地址不能以“-”开头，也不能包含空格等空白字符';

/** Whether a host is usable as an address: no option-like "-" at its start, no blanks or control characters. */
export function isUsableHost(host: string): boolean {
  return !host.startsWith('-') && !/[\s\0-\x1f\x7f]/.test(host);
}

/** Adds the issues of an FTP server's fields (and of the named path fields) to a zod check. */
export function checkFtpFields(
  value: Record<string, unknown>,
  ctx: z.RefinementCtx,
  fields: readonly string[] = ['host', 'userName', 'userPassword'],
): void {
  for (const field of fields) {
    const v = value[field];
    if (typeof v !== 'string') continue;
    if (LINE_BREAK_OR_NUL.test(v)) ctx.addIssue({ code: 'custom', path: [field], message: lineBreakMessage(field) });
    else if (field === 'host' && v !== '' && !isUsableHost(v)) {
      ctx.addIssue({ code: 'custom', path: [field], message: FTP_HOST_MESSAGE });
    }
  }
}

/** A text that goes into an FTP command as it is. */
export function ftpText(field: string, schema: z.ZodString): z.ZodType<string> {
  return schema.refine((v) => !LINE_BREAK_OR_NUL.test(v), { message: lineBreakMessage(field) });
}

export const ftpHostSchema = hostSchema
  .refine((v) => !LINE_BREAK_OR_NUL.test(v), { message: lineBreakMessage('host') })
  .refine((v) => v === '' || isUsableHost(v), { message: FTP_HOST_MESSAGE });

/** An FTP server as the page names it in a request: address and the credentials to use. */
export const ftpServerSchema = z.object({
  host: ftpHostSchema,
  port: portSchema,
  userName: ftpText('userName', userNameSchema),
  userPassword: ftpText('userPassword', userPasswordSchema),
});

/** A remote path of an FTP server. */
export const ftpRemotePathSchema = (field: string) => ftpText(field, z.string().min(1).max(4096));

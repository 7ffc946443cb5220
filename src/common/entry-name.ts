import { ServiceException } from './service-exception.js';

/** Where a name is written: this machine's storage, or a folder of an FTP or SMB server. */
export type NameProtocol = 'LOCAL' | 'FTP' | 'SMB' | 'SFTP' | 'WEBDAV';

const BACKSLASH_REASON: Record<NameProtocol, string> = {
  LOCAL: 'SMB 和 Windows 会把它当作路径分隔符',
  FTP: 'Windows 上的 FTP 服务器会把它当作路径分隔符',
  SMB: 'SMB 会把它当作路径分隔符',
  SFTP: 'Windows 上的 SFTP 服务器会把它当作路径分隔符',
  WEBDAV: 'Windows 上的 WebDAV 服务器会把它当作路径分隔符',
};

function shown(c: string): string {
  return `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * The one rule for a name written under a folder, local or remote: null when it may be written, else why not.
 * "\\" is refused everywhere, also on this machine where it is legal: a local file goes on to SMB, and a name from
 * a server's listing must not become a path here. Names that go to SMB also may not hold what SMB itself forbids
 * there. A leading "-" is fine: every name reaches smbclient quoted inside a path that starts with "\\".
 */
export function judgeEntryName(name: string, { protocol }: { protocol: NameProtocol }): string | null {
  if (name.length === 0) return '名称不能为空';
  if (name === '.' || name === '..') return `名称不能是“${name}”：它表示${name === '.' ? '当前' : '上一级'}文件夹`;
  if (name.includes('/')) return '名称中不能含有“/”：它是路径分隔符';
  if (name.includes('\\')) return `名称中不能含有“\\”：${BACKSLASH_REASON[protocol]}`;
  if (name.includes('\0')) return '名称中不能含有空字符（U+0000）';
  const lineEnd = /[\r\n]/.exec(name);
  if (lineEnd) return `名称中不能含有换行符（${shown(lineEnd[0])}）：它会打断列表和发给服务器的命令`;
  if (protocol === 'SMB') {
    const control = /[\x01-\x1f\x7f]/.exec(name);
    if (control) return `名称中不能含有控制字符（${shown(control[0])}）：SMB 不允许`;
    if (name.includes('"')) return '名称中不能含有“"”：SMB 不允许';
  }
  return null;
}

/** Throws the refusal of `judgeEntryName` as a ServiceException for the user. */
export function assertEntryName(name: string, options: { protocol: NameProtocol }): void {
  const reason = judgeEntryName(name, options);
  if (reason !== null) throw new ServiceException(reason);
}

/** The first name of `names` that may not be written, with its reason; undefined when all may. */
export function firstRefusedName(
  names: Iterable<string>,
  options: { protocol: NameProtocol },
): { name: string; reason: string } | undefined {
  for (const name of names) {
    const reason = judgeEntryName(name, options);
    if (reason !== null) return { name, reason };
  }
  return undefined;
}

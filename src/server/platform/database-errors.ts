import { ServiceException } from '../../common/service-exception.js';

/**
 * SQLite's failures that come from the database file or the disk, not from a statement, as sentences that say what
 * happened and what to do. `folder` is where the database files lie (the operator's own data dir).
 */
export function databaseErrorText(e: unknown, folder: string | undefined): string | undefined {
  const code = (e as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return undefined;
  const where = folder ? `（位于 ${folder}）` : '';
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return (
      `墨舟的数据库文件已损坏，无法读取${where}。请停止墨舟，用备份替换该文件夹中的数据库文件后重新启动；` +
      '没有备份时，把损坏的文件移到别处，墨舟会新建一个空的数据库。'
    );
  }
  if (code === 'SQLITE_FULL') return `数据库无法写入：磁盘空间不足${where}。请清理磁盘空间后重试。`;
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM')) {
    return `数据库文件无法打开或写入${where}。请检查该文件夹及其中文件的权限后重新启动墨舟。`;
  }
  if (code.startsWith('SQLITE_IOERR')) return `读写数据库文件时磁盘出错${where}。请检查磁盘后重新启动墨舟。`;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return '数据库正被另一个程序占用。请确认只有一个墨舟在使用这个数据文件夹，然后重试。';
  }
  return undefined;
}

/** A failure of the database file or the disk as a ServiceException the page can show; other errors as they are. */
export function asDatabaseError(e: unknown, folder: string | undefined): unknown {
  const text = databaseErrorText(e, folder);
  return text === undefined ? e : new ServiceException(text);
}

/** Runs a database step, turning a failure of the file or the disk into such a ServiceException. */
export function databaseStep<T>(folder: string | undefined, step: () => T): T {
  try {
    return step();
  } catch (e) {
    throw asDatabaseError(e, folder);
  }
}

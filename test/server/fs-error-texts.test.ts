import { describe, expect, it } from 'vitest';
import { fsErrorText, type FsErrorPlace } from '../../src/server/platform/fs-error-texts.js';

describe('a file-system failure', () => {
  it.each<[string, FsErrorPlace, string | undefined]>([
    ['EACCES', 'file', '没有权限访问该位置'],
    ['EACCES', 'upload', '没有权限写入该文件夹'],
    ['EACCES', 'download', '没有权限写入保存目录，请检查该目录的权限后重新开始下载'],
    ['ELOOP', 'file', '链接层级过多，无法打开'],
    ['ELOOP', 'upload', '上传的临时文件已被替换，请重新上传'],
    ['ELOOP', 'download', '保存目录是一个符号链接或已被替换，为安全起见已拒绝写入'],
    ['EDQUOT', 'download', '本地存储空间不足，请清理存储空间后重新开始下载'],
    ['EPERM', 'delete', '没有权限删除该文件'],
    // a place that has no word of its own for a code leaves the error as it is
    ['ENOENT', 'upload', undefined],
    ['ENOENT', 'delete', undefined],
    ['EDQUOT', 'file', undefined],
    ['toString', 'file', undefined],
    [undefined as unknown as string, 'file', undefined],
  ])('%s where the user was at %s reads %s', (code, place, text) => {
    expect(fsErrorText(code, place)).toBe(text);
  });
});

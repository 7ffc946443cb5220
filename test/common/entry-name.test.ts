/*
 * Checks which names may be written under a folder, by running a table of names through
 * judgeEntryName for LOCAL, FTP and SMB and then for SFTP and WEBDAV. A null answer allows the
 * name; a refusal is compared as the exact text the user reads. The last test checks that
 * assertEntryName throws that same text and lets an allowed name pass.
 */
import { describe, expect, it } from 'vitest';
import { assertEntryName, judgeEntryName, type NameProtocol } from '../../src/common/entry-name.js';
import { ServiceException } from '../../src/common/service-exception.js';

const ALL = ['LOCAL', 'FTP', 'SMB'] as const;
/**
 * The reason for refusing a backslash differs by protocol, so it is kept per protocol here.
 */
const BACKSLASH = {
  LOCAL: '名称中不能含有“\\”：SMB 和 Windows 会把它当作路径分隔符',
  FTP: '名称中不能含有“\\”：Windows 上的 FTP 服务器会把它当作路径分隔符',
  SMB: '名称中不能含有“\\”：SMB 会把它当作路径分隔符',
};

/**
 * Takes the last hex digit of the code point: 'A' gives U+000A for \n and 'D' gives U+000D for \r.
 */
const LINE_END = (hex: string) => `名称中不能含有换行符（U+000${hex}）：它会打断列表和发给服务器的命令`;

describe('the one rule for a name written under a folder', () => {
  // name, then what LOCAL, FTP and SMB answer (null: may be written)
  const table: [string, string | null, string | null, string | null][] = [
    ['a.txt', null, null, null],
    [' spaced name ', null, null, null],
    ['中文 文件名.txt', null, null, null],
    ['semi;colon & $dollar', null, null, null],
    ['...', null, null, null],
    ['.hidden', null, null, null],
    ['a..b', null, null, null],
    ['', '名称不能为空', '名称不能为空', '名称不能为空'],
    ['.', '名称不能是“.”：它表示当前文件夹', '名称不能是“.”：它表示当前文件夹', '名称不能是“.”：它表示当前文件夹'],
    [
      '..',
      '名称不能是“..”：它表示上一级文件夹',
      '名称不能是“..”：它表示上一级文件夹',
      '名称不能是“..”：它表示上一级文件夹',
    ],
    [
      'x/y',
      '名称中不能含有“/”：它是路径分隔符',
      '名称中不能含有“/”：它是路径分隔符',
      '名称中不能含有“/”：它是路径分隔符',
    ],
    [
      '../x',
      '名称中不能含有“/”：它是路径分隔符',
      '名称中不能含有“/”：它是路径分隔符',
      '名称中不能含有“/”：它是路径分隔符',
    ],
    ['x\\y', BACKSLASH.LOCAL, BACKSLASH.FTP, BACKSLASH.SMB],
    ['..\\precious.txt', BACKSLASH.LOCAL, BACKSLASH.FTP, BACKSLASH.SMB],
    ['..\\..\\dotdot.txt', BACKSLASH.LOCAL, BACKSLASH.FTP, BACKSLASH.SMB],
    ['x\0', '名称中不能含有空字符（U+0000）', '名称中不能含有空字符（U+0000）', '名称中不能含有空字符（U+0000）'],
    ['a\nDELE x', LINE_END('A'), LINE_END('A'), LINE_END('A')],
    ['a\rDELE x', LINE_END('D'), LINE_END('D'), LINE_END('D')],
    ['tab\there', null, null, '名称中不能含有控制字符（U+0009）：SMB 不允许'],
    ['say "hi"', null, null, '名称中不能含有“"”：SMB 不允许'],
    ['-notes.txt', null, null, null],
    ['a-b', null, null, null],
  ];
  // %j prints the name as JSON, so the empty name and control characters stay readable in the test
  // title.
  it.each(table)('%j', (name, local, ftp, smb) => {
    const expected = { LOCAL: local, FTP: ftp, SMB: smb };
    for (const protocol of ALL) expect(judgeEntryName(name, { protocol }), protocol).toBe(expected[protocol]);
    // SFTP and WebDAV servers judge as FTP servers do, naming themselves
    for (const [protocol, label] of [
      ['SFTP', 'SFTP'],
      ['WEBDAV', 'WebDAV'],
    ] as [NameProtocol, string][]) {
      // Only the backslash text contains "FTP", so other reasons pass through unchanged. An
      // allowed name turns undefined at ?. and must become null again, because toBe tells the two
      // apart.
      expect(judgeEntryName(name, { protocol }), protocol).toBe(ftp?.replace('FTP', label) ?? null);
    }
  });

  it('throws the reason as the message for the user', () => {
    expect(() => assertEntryName('..\\x', { protocol: 'SMB' })).toThrow(new ServiceException(BACKSLASH.SMB));
    expect(() => assertEntryName('ok', { protocol: 'SMB' })).not.toThrow();
  });
});

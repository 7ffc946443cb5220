/*
 * Checks how text from FTP servers is turned into values, without a server. LIST and MLSD lines go
 * through the line parsers both as text and as raw bytes, since names may be UTF-8 or GBK. Unix
 * lines are also read in place from a larger block, and that result must equal the line parser's
 * or be undefined. PASV replies are reduced to a port, and the request schema is checked for the
 * fields it refuses and the message it gives.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { FTPEntryType } from '../../src/server/ftp/ftp-enums.js';
import { parseListLine, parseMlsdLine, scanUnixLine } from '../../src/server/ftp/list-parsers.js';
import { Utils } from '../../src/server/ftp/utils.js';
import { ftpServerSchema } from '../../src/server/http/ftp-schemas.js';

/**
 * Months count from 0, so this is 1 June 2024, 12:00 UTC. Lines without a year are dated against
 * it: "Dec 19 23:40" would lie in the future in 2024 and becomes 2023, while "May 31" stays in
 * 2024.
 */
const NOW = new Date(Date.UTC(2024, 5, 1, 12, 0));

/**
 * Calls the parser with the line twice, as latin1 text and as bytes. Latin1 maps one byte to one
 * character, so a position found in the text is also valid in the bytes, from which the name can
 * be decoded.
 */
function list(line: string | Buffer) {
  const raw = typeof line === 'string' ? Buffer.from(line) : line;
  const e = parseListLine(raw.toString('latin1'), raw, NOW);
  // A line that is no entry gives undefined, which passes through. The date becomes ISO text so
  // that the table can state it plainly.
  return e && { name: e.name, type: e.type, size: e.size, modify: e.modify?.toISOString(), link: e.linkTarget };
}

describe('LIST lines', () => {
  it.each<[string, string | Buffer, ReturnType<typeof list>]>([
    [
      'a vsftpd folder',
      'drwxr-xr-x    2 0        0            4096 Dec 19 23:40 docs',
      { name: 'docs', type: FTPEntryType.DIR, size: 4096, modify: '2023-12-19T23:40:00.000Z', link: undefined },
    ],
    [
      'a file with a year and blanks in its name',
      '-rw-r--r--   1 owner group  1073741824 Jan  5  2022 my big file.bin',
      {
        name: 'my big file.bin',
        type: FTPEntryType.FILE,
        size: 1073741824,
        modify: '2022-01-05T00:00:00.000Z',
        link: undefined,
      },
    ],
    [
      'a name with leading blanks',
      '-rw-r--r--   1 ftp ftp 3 May 31 10:00   lead.txt',
      { name: '  lead.txt', type: FTPEntryType.FILE, size: 3, modify: '2024-05-31T10:00:00.000Z', link: undefined },
    ],
    [
      'a link',
      'lrwxrwxrwx   1 ftp ftp 9 May 31 10:00 music -> /srv/music',
      { name: 'music', type: FTPEntryType.LINK, size: 9, modify: '2024-05-31T10:00:00.000Z', link: '/srv/music' },
    ],
    [
      'a device without a group column',
      'crw-rw-rw-   1 root   1,   3 Jun  1 09:00 null',
      { name: 'null', type: FTPEntryType.UNKNOWN, size: 0, modify: '2024-06-01T09:00:00.000Z', link: undefined },
    ],
    [
      'an ACL mark and an ISO date',
      'drwxr-xr-x+  3 user users 4096 2023-04-05 06:07 照片',
      { name: '照片', type: FTPEntryType.DIR, size: 4096, modify: '2023-04-05T06:07:00.000Z', link: undefined },
    ],
    [
      'a GBK name',
      Buffer.concat([Buffer.from('-rw-r--r-- 1 0 0 5 Jun  1 09:00 '), iconv.encode('视频.mp4', 'gbk')]),
      { name: '视频.mp4', type: FTPEntryType.FILE, size: 5, modify: '2024-06-01T09:00:00.000Z', link: undefined },
    ],
    [
      'an IIS folder',
      '12-19-24  11:40PM       <DIR>          docs',
      { name: 'docs', type: FTPEntryType.DIR, size: 0, modify: '2024-12-19T23:40:00.000Z', link: undefined },
    ],
    [
      'an IIS file',
      '01-02-2023  12:05AM              1234 a b.txt',
      { name: 'a b.txt', type: FTPEntryType.FILE, size: 1234, modify: '2023-01-02T00:05:00.000Z', link: undefined },
    ],
    ['a total line', 'total 42', undefined],
    ['a message', 'ls: cannot open directory', undefined],
  ])('%s', (_name, line, expected) => {
    // toEqual treats a missing property like one that is undefined, so link: undefined in the
    // table means no link target.
    expect(list(line)).toEqual(expected);
  });

  it('reads an MLSD line whose size is not a number as nothing, and keeps GBK bytes of a name', () => {
    // "x1" is no number, so the whole entry is dropped instead of being kept with a made-up size.
    expect(parseMlsdLine('type=file;size=x1; a.txt', Buffer.from('type=file;size=x1; a.txt'))).toBeUndefined();
    // In GBK the two characters take 4 bytes, where UTF-8 would take 6; those bytes are not valid
    // UTF-8.
    const raw = Buffer.concat([Buffer.from('type=file;size=1; '), iconv.encode('中文', 'gbk')]);
    const e = parseMlsdLine(raw.toString('latin1'), raw)!;
    expect(e.name).toBe('中文');
    // The decoded name alone would not tell which bytes the server uses for the file, so they are
    // kept beside it.
    expect(e.rawName).toEqual(iconv.encode('中文', 'gbk'));
    // A plain ASCII name reads the same in both encodings and carries no raw bytes.
    expect(parseMlsdLine('type=file; a.txt', Buffer.from('type=file; a.txt'))!.rawName).toBeUndefined();
  });

  // the listing reads the usual lines in place (no text per line): whatever it reads must be what the line parser reads
  it.each<[string | Buffer, boolean]>([
    ['drwxr-xr-x    2 0        0            4096 Dec 19 23:40 docs', true],
    ['-rw-r--r--   1 owner group  1073741824 Jan  5  2022 my big file.bin', true],
    ['-rw-r--r--   1 ftp ftp 3 May 31 10:00   lead.txt', true],
    ['lrwxrwxrwx   1 ftp ftp 9 MAY 31 10:00 music -> /srv/music', true],
    ['-rw-r--r--@  1 ftp ftp 9007199254740991 may  1 1:05 big', true],
    ['prw-r--r--.  1 ftp ftp 0 Jun 1 09:00 fifo', true],
    [Buffer.concat([Buffer.from('-rw-r--r-- 1 0 0 5 Jun  1 09:00 '), iconv.encode('视频.mp4', 'gbk')]), true],
    [Buffer.from('-rw-r--r-- 1 用户 组 5 Jun  1 09:00 a.txt'), true],
    ['crw-rw-rw-   1 root   1,   3 Jun  1 09:00 null', false],
    ['-rw-r--r-- 1 owner 1234 Jan 01 12:00 no-group', false],
    ['drwxr-xr-x+  3 user users 4096 2023-04-05 06:07 folder', false],
    ['-rw-r--r-- 1 a b 5 Jun  1 09:00 ', false],
    ['-rw-r--r-- 1 a b 5 Jun 123 09:00 x', false],
    ['-rw-r--r-- 1 a b 5 Jun 1 123:00 x', false],
    ['-rw-r--r-- 1 a b 5 Jun 1 12:005 x', false],
    ['-rw-r--r-- 1 a b 5 jUN 1 12:00 x', false],
    ['-rw-r--r-- 1 a\tb 5 Jun 1 12:00 x', false],
    ['total 12', false],
  ])('reads %s in place as the line parser does', (line, inPlace) => {
    const raw = typeof line === 'string' ? Buffer.from(line) : line;
    // Lines before and after the tested one show whether the scan stays between its bounds.
    const block = Buffer.concat([Buffer.from('total 1\r\n'), raw, Buffer.from('\r\nnext line\r\n')]);
    // "total 1" and its CRLF are 7 + 2 = 9 bytes, so the tested line starts at index 9.
    const from = 9;
    const end = from + raw.length;
    // Worked out for the whole block, not just for the tested line.
    const ascii = block.every((b) => b < 0x80);
    const scanned = scanUnixLine(block.toString('latin1'), from, end, block, ascii, NOW);
    // false does not mean a bad line: the device and the ISO date are declined here, yet the line
    // parser reads both in the table above.
    expect(scanned !== undefined).toBe(inPlace);
    // A scanned entry is compared in full, so a field that one reader sets and the other does not
    // would show, unless it is undefined.
    if (scanned) expect(scanned).toEqual(parseListLine(raw.toString('latin1'), raw, NOW));
  });
});

describe('PASV replies', () => {
  it.each([
    ['227 Entering Passive Mode 127,0,0,1,195,80', 50000],
    ['227 Entering passive mode (::1,97,230).', 97 * 256 + 230],
    ['227 ok =127,0,0,1,0,21 thanks', 21],
  ])('%s gives port %i', (reply, port) => {
    // The port is the last two numbers, high byte first: 195 * 256 + 80 = 50000. Parentheses are
    // not required, and the address before it may be IPv6.
    expect(Utils.parsePortPASV(reply)).toBe(port);
  });
});

describe('FTP request fields', () => {
  // Valid as it stands; a row overrides one field, so a refusal comes from that field.
  const base = { host: '192.168.1.5', port: 21, userName: 'u', userPassword: 'p' };
  it.each([
    [{ userName: 'u\r\nDELE x' }, 'userName', '用户名不能包含换行符（CR、LF）或空字符（NUL）'],
    [{ userPassword: 'p\nx' }, 'userPassword', '密码不能包含换行符（CR、LF）或空字符（NUL）'],
    [{ host: 'a\0b' }, 'host', '服务器地址不能包含换行符（CR、LF）或空字符（NUL）'],
    [{ host: '-oProxyCommand' }, 'host', '服务器地址不能以“-”开头，也不能包含空格等空白字符'],
    [{ host: '192.168.1.5 21' }, 'host', '服务器地址不能以“-”开头，也不能包含空格等空白字符'],
  ])('refuses %j', (change, field, message) => {
    const result = ftpServerSchema.safeParse({ ...base, ...change });
    expect(result.success).toBe(false);
    // Looks for one issue among possibly several, since a value may break more than one rule.
    expect(result.error!.issues.map((i) => [i.path.join('.'), i.message])).toContainEqual([field, message]);
  });

  it('takes ordinary values', () => {
    // Inner and outer blanks, "@", ";" and "=" are accepted in a user name or password; line
    // breaks and NUL are what the rows above refuse.
    expect(ftpServerSchema.safeParse({ ...base, userName: '用户 a', userPassword: ' p@ss;w=rd ' }).success).toBe(true);
  });
});

/*
 * Pins down the shared helpers for sizes, icons, extensions, file names, dates and file entities,
 * mostly through tables of input and expected result. The tables concentrate on boundaries, such
 * as the last value before a unit changes or a name without a dot, so a changed row means changed
 * behaviour for callers. The tests are independent except for the storage-path provider, which is
 * state held by FileUtils and must be set before the directories are read.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeUtils } from '../../src/common/date-time-utils.js';
import { FileEntity } from '../../src/common/file-entity.js';
import { FileManagementCommon } from '../../src/common/file-management-common.js';
import { FileUtils } from '../../src/common/file-utils.js';
import { ListUtils } from '../../src/common/list-utils.js';
import { RegexUtils } from '../../src/common/regex-utils.js';
import { ServiceException, errorText } from '../../src/common/service-exception.js';
import { formatTimeStamp, parseTimeStamp } from '../../src/common/time-stamp.js';

// The unit is chosen before rounding: 1,048,575 bytes is still below 1 MB, so it is divided by
// 1024 and shows as 1024.00KB. GB is the largest unit here, so 5 TB reads 5120.00GB. Missing sizes
// give an empty text, while zero gives 0.00B.
describe('size texts', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0.00B'],
    [-5, '-5.00B'],
    [512, '512.00B'],
    [1023, '1023.00B'],
    [1024, '1.00KB'],
    [1152, '1.13KB'],
    [1536, '1.50KB'],
    [1_048_575, '1024.00KB'],
    [1_048_576, '1.00MB'],
    [734_265_344, '700.25MB'],
    [1_073_741_824, '1.00GB'],
    [5_497_558_138_880, '5120.00GB'],
  ])('getFileSize(%s) = %s', (n, text) => {
    expect(FileManagementCommon.getFileSize(n)).toBe(text);
  });
});

// This is the narrow base table: "mov", "xlsx" and "pptx" end at "help" here, whereas fileTypeIcon
// finds icons for them.
describe('icons by extension', () => {
  it.each([
    ['jpg', 'image'],
    ['JPG', 'image'],
    ['png', 'image'],
    ['ppt', 'sticky_note_2'],
    ['docx', 'sticky_note_2'],
    ['xls', 'sticky_note_2'],
    ['txt', 'text_snippet'],
    ['mp3', 'music_video'],
    ['mkv', 'movie'],
    ['ts', 'movie'],
    ['zip', 'compress'],
    ['apk', 'android'],
    ['mov', 'help'],
    ['xlsx', 'help'],
    ['pptx', 'help'],
    ['', 'help'],
  ])('%s → %s', (ext, icon) => {
    expect(FileManagementCommon.getIconByExtension(ext)).toBe(icon);
  });
  it('folder icon', () => expect(FileManagementCommon.getFolderIcon()).toBe('folder'));
});

describe('text tests', () => {
  // The whole extension has to match, so an extra letter before or after "mp4" is refused.
  it.each([
    ['mp4', true],
    ['MKV', true],
    ['mov', true],
    ['flv', true],
    ['', false],
    ['mp4x', false],
    ['xmp4', false],
    ['txt', false],
  ])('isVideo(%s) = %s', (ext, video) => expect(RegexUtils.isVideo(ext)).toBe(video));

  it.each([
    ['〇', true],
    ['〇1', false],
    ['abc中', true],
    ['', false],
    ['abc', false],
    ['\u9fa5', true],
    ['\u9fa6', false],
    ['\u4e00', true],
  ])('isHaveZh(%j) = %s', (text, zh) => expect(RegexUtils.isHaveZh(text)).toBe(zh));

  // The pattern ".*" would match an empty text, so the false result comes from a rule about empty
  // input. In the second case the dot does not match a line break.
  it('matches is false for an empty input even when the pattern matches empty', () => {
    expect(RegexUtils.matches('.*', '')).toBe(false);
    expect(RegexUtils.matches('^a.c$', 'a\nc')).toBe(false);
  });
});

// Without a dot the last path segment serves as both extension and base name. Removing the
// extension takes out repeats too: "x.gz.gz" becomes "x", not "x.gz". For ".bashrc" nothing is
// left.
describe('file names', () => {
  it.each([
    ['a.tar.gz', '.gz', 'a.tar'],
    ['dir/README', '.README', 'README'],
    ['movie', '.movie', 'movie'],
    ['x.gz.gz', '.gz', 'x'],
    ['/share/视频/片.mkv', '.mkv', '片'],
    ['.bashrc', '.bashrc', ''],
  ])('%s: extension %s, base %s', (path, ext, base) => {
    expect(FileUtils.getFileExtension(path)).toBe(ext);
    expect(FileUtils.getFileNameWithoutExtension(path)).toBe(base);
  });

  it('download directories come from the storage-path provider', async () => {
    // The provider stays in place for the rest of this file, as nothing sets it back.
    FileUtils.setStoragePathProvider({
      getDownloadsDirectory: async () => '/v/Download',
      getTemporaryDirectory: async () => '/tmp/app',
    });
    expect(await FileUtils.getDownloadDirPath()).toBe('/v/Download');
    expect(await FileUtils.getTempDownloadDirPath()).toBe('/tmp/app/download');
  });
});

describe('dates', () => {
  it('shows year-month-day hours:minutes in local time', () => {
    // Months count from 0 in the Date constructor, so 0 is January. The 59 seconds are cut off,
    // not rounded up to 00:06.
    expect(DateTimeUtils.dateTimeFormatToStrYMDHM(new Date(2023, 0, 9, 0, 5, 59))).toBe('2023-01-09 00:05');
    expect(DateTimeUtils.dateTimeFormatToStrYMDHM(undefined)).toBe('');
    expect(DateTimeUtils.dateTimeFormatToStrYMD(new Date(2024, 11, 31))).toBe('2024-12-31');
    expect(DateTimeUtils.addLeadingZeroIfNeeded(9)).toBe('09');
    expect(DateTimeUtils.addLeadingZeroIfNeeded(10)).toBe('10');
  });

  it('writes and reads the stored time-stamp form', () => {
    const d = new Date(2024, 2, 5, 7, 9, 31, 250);
    expect(formatTimeStamp(d)).toBe('2024-03-05 07:09:31.250');
    // The second argument gives the fraction in microseconds, so 250,417 replaces the three-digit
    // 250 with six digits.
    expect(formatTimeStamp(d, 250_417)).toBe('2024-03-05 07:09:31.250417');
    expect(parseTimeStamp('2024-03-05 07:09:31.250').getTime()).toBe(d.getTime());
    // A Date holds whole milliseconds, so the trailing 417 microseconds are lost and the time
    // equals the original.
    expect(parseTimeStamp('2024-03-05 07:09:31.250417').getTime()).toBe(d.getTime());
    expect(parseTimeStamp('2024-03-05T07:09:31').getTime()).toBe(new Date(2024, 2, 5, 7, 9, 31).getTime());
    // The Date constructor would roll 30 February or hour 24 over to a later day; the parser must
    // throw instead. The second argument of expect names the failing text.
    for (const bad of ['', 'yesterday', '2024-13-05 07:09:31.250', '2024-02-30 00:00:00.000', '2024-03-05 24:00:00']) {
      expect(() => parseTimeStamp(bad), bad).toThrow();
    }
  });
});

describe('FileEntity', () => {
  // SmbUtils.find drops duplicate entries by hashCode, so the code has to depend on the path and
  // not on name, size or kind. A plain object with the same path is not equal.
  it('is equal by path only', () => {
    const a = new FileEntity(false, 'a', '/x/a', 1);
    const b = new FileEntity(true, 'b', '/x/a');
    const c = new FileEntity(false, 'a', '/y/a', 1);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(c)).toBe(false);
    expect(a.equals({ path: '/x/a' })).toBe(false);
  });

  // Channel maps carry numbers and times as text. An empty length means unknown and becomes
  // undefined, not 0. The large length is 2 to the 40th, beyond 32 bits.
  it('builds from channel maps', () => {
    const empty = FileEntity.fromJson({});
    expect(empty).toMatchObject({ name: '', path: '', isDirectory: false });
    expect(empty.length).toBeUndefined();
    expect(empty.createTime).toBeUndefined();
    expect(FileEntity.fromJson({ length: '' }).length).toBeUndefined();
    const e = FileEntity.fromJson({
      name: 'a b',
      isDirectory: 'true',
      path: 'smb://h/s/a b',
      length: '1099511627776',
      createTime: '1700000000000',
    });
    expect(e).toMatchObject({ name: 'a b', isDirectory: true, path: 'smb://h/s/a b', length: 1099511627776 });
    expect(e.createTime?.getTime()).toBe(1700000000000);
    expect(FileEntity.fromJson({ isDirectory: false }).isDirectory).toBe(false);
  });

  // Parsing is strict: "True" with a capital fails, and so does a length given as a real number
  // instead of text.
  it.each([
    [{ isDirectory: 'True' }],
    [{ isDirectory: 'yes' }],
    [{ name: 5 }],
    [{ path: ['x'] }],
    [{ length: 12 }],
    [{ length: '12kB' }],
    [{ createTime: '1.5' }],
  ])('rejects %j', (map) => {
    expect(() => FileEntity.fromJson(map as Record<string, unknown>)).toThrow();
  });

  it('crosses the wire unchanged', () => {
    // JSON has no date type, so fromWire must rebuild createTime as a Date for the comparison to
    // hold.
    const e = new FileEntity(false, '片.mkv', '/v/片.mkv', 42, new Date(1700000000000));
    expect(FileEntity.fromWire(JSON.parse(JSON.stringify(e)))).toEqual(e);
  });
});

describe('small helpers', () => {
  it('ListUtils.isEmpty', () => {
    expect(ListUtils.isEmpty(undefined)).toBe(true);
    expect(ListUtils.isEmpty(null)).toBe(true);
    expect(ListUtils.isEmpty([])).toBe(true);
    expect(ListUtils.isEmpty([0])).toBe(false);
  });

  it('ServiceException text form is its message alone', () => {
    const e = new ServiceException('名称已存在');
    // A plain Error would print with its name in front; here the text is shown to users as it
    // stands.
    expect(String(e)).toBe('名称已存在');
    expect(errorText(e)).toBe('名称已存在');
    expect(errorText(new Error('boom'))).toBe('boom');
  });
});

/*
 * Checks the client's file manager without touching a disk: sort orders, size and name formatting,
 * the storage root lookup, the controller's navigation and the breadcrumb. Entries are plain
 * objects that `e` builds under the fixed folder `D`, and `names` strips that folder again so that
 * expectations read as bare names. Spies replace the clock and the storage list where the
 * controller's result depends on them. Paths are compared as text, which makes a trailing slash
 * and the root "/" cases of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildCrumbs, volumeLabel } from '../../src/client/page/local_file_management/breadcrumb.js';
import { FileManagerController } from '../../src/client/component/file_manager/controller/file-manager-controller.js';
import { FileManagerStatics } from '../../src/client/component/file_manager/file-manager-statics.js';
import { storageRootOf } from '../../src/common/storage-root.js';
import type { LocalFileSystemEntity } from '../../src/client/component/file_manager/local-file-system-entity.js';
import { FileSystemEntityExtensions as X } from '../../src/client/component/file_manager/utils/extensions.js';
import type { LocalEntryKind } from '../../src/common/local-file-wire.js';

const D = '/storage/emulated/0/dir';
/**
 * The defaults describe an empty file at time 0, so a test names just the properties it is about.
 */
function e(name: string, kind: LocalEntryKind = 'file', size = 0, mtimeMs = 0): LocalFileSystemEntity {
  return { path: `${D}/${name}`, kind, size, mtimeMs, childCount: null };
}
/**
 * The extra 1 drops the slash after the folder. This works for paths under `D` alone.
 */
const names = (list: LocalFileSystemEntity[]) => list.map((x) => x.path.slice(D.length + 1));

describe('sort orders', () => {
  // The values are chosen so that the four orders all differ; a sort using the wrong key cannot
  // pass by chance.
  const zeta = e('zeta', 'directory', 0, 1000);
  const alpha = e('alpha', 'file', 2, 3000);
  const beta = e('Beta.TXT', 'file', 10, 2000);
  const gamma = e('Gamma.md', 'file', 5, 500);
  const broken = e('broken', 'other');
  const all = [gamma, broken, beta, alpha, zeta];

  // Name, size and type put folders first and leave out the "other" entry. The date order mixes
  // folders with files, newest first, and keeps "broken" at the end with its time of 0. By type,
  // "alpha" has no extension and sorts by its path, ahead of "md" and "txt".
  it.each([
    ['sortByName', X.sortByName, ['zeta', 'alpha', 'Beta.TXT', 'Gamma.md']],
    ['sortBySize', X.sortBySize, ['zeta', 'Beta.TXT', 'Gamma.md', 'alpha']],
    ['sortByType', X.sortByType, ['zeta', 'alpha', 'Gamma.md', 'Beta.TXT']],
    ['sortByDate', X.sortByDate, ['alpha', 'Beta.TXT', 'zeta', 'Gamma.md', 'broken']],
  ])('%s', (_name, sort, expected) => {
    expect(names(sort(all))).toEqual(expected);
  });

  it('compares names code unit by code unit without case, a prefix first', () => {
    // "_" (0x5F) lies between the upper-case and lower-case letters. It comes first when names are
    // folded to lower case, but would follow "B" if they were folded to upper case.
    const list = [e('ab'), e('a'), e('B'), e('中'), e('_')];
    expect(names(X.sortByName(list))).toEqual(['_', 'a', 'ab', 'B', '中']);
  });

  it('gives a.TXT and b.txt the same type; a name without "." sorts by its whole path', () => {
    const sorted = X.sortByType([e('b.txt'), e('README'), e('a.TXT')]);
    expect(names(sorted)[0]).toBe('README'); // "/storage/…" sorts before "txt"
    // Compared as a set, because the order of two entries with equal type is left open.
    expect(new Set(names(sorted).slice(1))).toEqual(new Set(['a.TXT', 'b.txt']));
  });
});

describe('FileManager helpers', () => {
  // The unit changes exactly at powers of 1024 and is chosen before rounding: 1,048,575 / 1024 is
  // 1023.999…, which prints as 1024.00 KB and not as 1.00 MB. 1152 / 1024 = 1.125 prints as 1.13.
  it.each([
    [0, '0.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1152, '1.13 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_099_511_627_776, '1.00 TB'],
  ])('formatBytes(%d) is %s', (n, text) => {
    expect(FileManagerStatics.formatBytes(n)).toBe(text);
  });

  it('splits extensions and names', () => {
    // The text after the last dot counts. Without a dot the whole name is returned, and a trailing
    // dot gives an empty extension.
    expect(FileManagerStatics.getFileExtension(e('a.tar.gz'))).toBe('gz');
    expect(FileManagerStatics.getFileExtension(e('README'))).toBe('README');
    expect(FileManagerStatics.getFileExtension(e('dot.'))).toBe('');
    expect(() => FileManagerStatics.getFileExtension(e('d', 'directory'))).toThrow(
      'FileSystemEntity is Directory, not a File',
    );
    expect(FileManagerStatics.getFileExtensionByPath('/x.y/report.apk.txt')).toBe('txt');
    // The dot in the folder name must not count; cutting the whole path at its last dot would give
    // "y/README".
    expect(FileManagerStatics.getFileExtensionByPath('/x.y/README')).toBe('README');
    expect(FileManagerStatics.basename(e('n a.b'))).toBe('n a.b');
    // A path ending in a slash has no text after it, hence an empty name.
    expect(FileManagerStatics.basename({ ...e(''), path: '/a/' })).toBe('');
  });

  it('finds a storage root before the first "Android" component', () => {
    expect(storageRootOf('/storage/emulated/0/Android/data/com.orvilo.management.app/files')).toBe(
      '/storage/emulated/0',
    );
    // The first match wins: cutting at the second "Android" would give "/home/u/Android/x".
    expect(storageRootOf('/home/u/Android/x/Android/data/a/files')).toBe('/home/u');
    // a volume that is the file system's root
    expect(storageRootOf('/Android/data/com.orvilo.management.app/files')).toBe('/');
    // The match is case-sensitive, and finding no such component raises an error instead of
    // returning a guess.
    expect(() => storageRootOf('/home/u/android/data')).toThrow('storage directory without an Android folder');
  });
});

describe('FileManagerController', () => {
  // Without this, the frozen clock and the faked storage list would carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('opens folders only, sets the title, and tells listeners of real changes', () => {
    const c = new FileManagerController();
    const heard: string[] = [];
    c.currentPath.addListener(() => heard.push(c.getCurrentPath()));
    c.openDirectory(e('sub', 'directory'));
    // A second, separate object with the same path: equal path text counts as no change, so the
    // listener hears nothing.
    c.openDirectory(e('sub', 'directory'));
    expect(heard).toEqual([`${D}/sub`]);
    expect(c.title.value).toBe('sub');
    expect(() => c.openDirectory(e('f.txt'))).toThrow(
      'FileSystemEntity entity is File. Please provide a Directory(folder) to be opened not File',
    );
    // The refused file has left the current path as it was.
    expect(c.getCurrentPath()).toBe(`${D}/sub`);
  });

  it('lists once for two refreshes within one millisecond', () => {
    const c = new FileManagerController();
    let listings = 0;
    c.refreshStamp.addListener(() => listings++);
    // With a real clock the two refreshes could fall into different milliseconds and notify twice;
    // freezing it makes their stamps equal.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    c.refresh();
    c.refresh();
    expect(listings).toBe(1);
  });

  it('knows its roots exactly as text and stays at a root when asked to go up', async () => {
    vi.spyOn(FileManagerStatics, 'getStorageList').mockResolvedValue(['/storage/emulated/0']);
    const c = new FileManagerController();
    // The trailing slash makes this a different text from the listed root, so it is not recognised
    // as one.
    c._updatePath('/storage/emulated/0/');
    expect(await c.isRootDirectory()).toBe(false);
    c._updatePath('/storage/emulated/0');
    expect(await c.isRootDirectory()).toBe(true);
    // Going up from a root is a quiet no-op, not an error.
    await c.goToParentDirectory();
    expect(c.getCurrentPath()).toBe('/storage/emulated/0');
    c._updatePath('/storage/emulated/0/a/b');
    await c.goToParentDirectory();
    expect(c.getCurrentPath()).toBe('/storage/emulated/0/a');
  });

  it("goes up to a root that is the file system's root, and stays there", async () => {
    vi.spyOn(FileManagerStatics, 'getStorageList').mockResolvedValue(['/']);
    const c = new FileManagerController();
    c._updatePath('/home');
    // Cutting "/home" at its last slash leaves an empty text; the parent has to come out as "/".
    await c.goToParentDirectory();
    expect(c.getCurrentPath()).toBe('/');
    expect(await c.isRootDirectory()).toBe(true);
    await c.goToParentDirectory();
    expect(c.getCurrentPath()).toBe('/');
  });
});

describe('breadcrumb', () => {
  // An empty value or the storage label gives a single crumb without a path. Otherwise the root is
  // the first crumb and each component below it adds one, whose path is the prefix up to there.
  // Under "/" the next path is "/home", not "//home", and an empty root adds no crumb of its own.
  it.each([
    ['', '/v', [{ label: '内部存储' }]],
    ['内部存储', '/v', [{ label: '内部存储' }]],
    ['/v', '/v', [{ label: '/v', path: '/v' }]],
    [
      '/v/a/b',
      '/v',
      [
        { label: '/v', path: '/v' },
        { label: 'a', path: '/v/a' },
        { label: 'b', path: '/v/a/b' },
      ],
    ],
    ['/', '/', [{ label: '/', path: '/' }]],
    [
      '/home/u',
      '/',
      [
        { label: '/', path: '/' },
        { label: 'home', path: '/home' },
        { label: 'u', path: '/home/u' },
      ],
    ],
    [
      '/x/y',
      '',
      [
        { label: 'x', path: '/x' },
        { label: 'y', path: '/x/y' },
      ],
    ],
  ])('crumbs of %j under root %j', (value, root, crumbs) => {
    // No label is passed, so the root crumb shows the root path itself.
    expect(buildCrumbs(value, root)).toEqual(crumbs);
  });

  it('names the root crumb after its volume: 内部存储 for the first, the folder name for the others', () => {
    const roots = ['/home/li', '/media/li/CARD'];
    // The label changes the text of the first crumb; its path stays the real root.
    expect(buildCrumbs('/home/li/a', '/home/li', volumeLabel('/home/li', roots))).toEqual([
      { label: '内部存储', path: '/home/li' },
      { label: 'a', path: '/home/li/a' },
    ]);
    expect(volumeLabel('/media/li/CARD', roots)).toBe('CARD');
    // "/" has no folder name to show, so the path itself serves as the label.
    expect(volumeLabel('/', ['/home/li', '/'])).toBe('/');
  });
});

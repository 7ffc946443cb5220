/*
 * Tests the class that keeps paths inside the given volumes against a real folder tree with links
 * that stay inside, lead out, or point at themselves. The tree and the one instance are built
 * once, and the tests only read them. Paths go in as text and come out as real paths, as a parent
 * with a name, or as a root number with a relative path; refusals are compared by their message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ServiceException } from '../../src/common/service-exception.js';
import { PathConfinement } from '../../src/server/platform/path-confinement.js';
import { FileTexts } from '../../src/server/platform/error-texts.js';

let base: string;
let volume: string;
let outside: string;
let confinement: PathConfinement;

beforeAll(() => {
  // Results are real paths, so the expected ones must start from a real path too, even where the
  // temp folder is itself a link.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-confine-')));
  volume = path.join(base, 'vol');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(volume, 'a', 'b'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.symlinkSync(outside, path.join(volume, 'to-outside'));
  fs.symlinkSync(path.join(volume, 'a'), path.join(volume, 'to-a'));
  // Following this link leads back to it without end, so the system gives up with an error that
  // must become a readable refusal.
  fs.symlinkSync(path.join(volume, 'loop'), path.join(volume, 'loop'));
  // a volume given through a link is confined to its target
  fs.symlinkSync(volume, path.join(base, 'vol-link'));
  confinement = new PathConfinement([path.join(base, 'vol-link')]);
});

async function refusal(run: () => Promise<unknown>): Promise<string> {
  // Turns a rejection into a value. A run that succeeds yields undefined and fails the instance
  // check, so a path accepted by mistake cannot pass unnoticed.
  const e = await run().then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ServiceException);
  return (e as ServiceException).msg;
}

describe('PathConfinement', () => {
  it('resolves paths inside the volume to their real paths, links inside followed', async () => {
    // The instance was given the link, yet the volume's real path is accepted as well, because
    // confinement goes by the target.
    expect(await confinement.resolve(volume)).toBe(volume);
    expect(await confinement.resolve(path.join(base, 'vol-link', 'a', 'b'))).toBe(path.join(volume, 'a', 'b'));
    expect(await confinement.resolve(path.join(volume, 'to-a', 'b') + '/')).toBe(path.join(volume, 'a', 'b'));
  });

  it.each([
    ['a ".." step', () => `${volume}/a/../../outside`, '路径不能包含“.”或“..”'],
    ['a "." step', () => `${volume}/./a`, '路径不能包含“.”或“..”'],
    ['an absolute path elsewhere', () => outside, FileTexts.outside],
    ['the file system root', () => '/', FileTexts.outside],
    ['a link pointing outside', () => path.join(volume, 'to-outside', 'secret.txt'), FileTexts.outside],
    ['a relative path', () => 'vol/a', '路径无效：必须是绝对路径'],
    ['a NUL in the path', () => `${volume}/a\0`, '路径不能包含空字符'],
    ['a missing entry', () => `${volume}/nope`, '文件或文件夹不存在'],
    ['a link to itself', () => `${volume}/loop`, '链接层级过多，无法打开'],
  ])('refuses %s', async (_what, p, text) => {
    // The table is built before the setup runs, when volume is still unset; hence its paths are
    // functions, called only here.
    expect(await refusal(() => confinement.resolve(p()))).toBe(text);
  });

  it('takes an entry to change as it is: a link stays a link, a root is refused', async () => {
    const entry = (p: string) =>
      confinement.withEntry(p, async (dir, name) => ({ parent: dir.real, name, path: path.join(dir.real, name) }));
    // The same link is refused when resolved as a path to read. Here its parent is what must lie
    // inside, so the link itself can be renamed or deleted without touching its target.
    const link = await entry(path.join(volume, 'to-outside'));
    expect(link).toEqual({ parent: volume, name: 'to-outside', path: path.join(volume, 'to-outside') });
    expect(await refusal(() => entry(volume))).toBe('不能修改存储卷的根目录');
    expect(await refusal(() => entry('/'))).toBe(FileTexts.outside);
    // Only the last step is left unfollowed: a link earlier in the path is resolved, and here it
    // puts the parent outside.
    expect(await refusal(() => entry(path.join(volume, 'to-outside', 'secret.txt')))).toBe(FileTexts.outside);
  });

  it('addresses a real path by its root and the path below it, and back', async () => {
    const b = path.join(volume, 'a', 'b');
    // The root is the position in the list given to the constructor, and the relative part has no
    // leading slash.
    expect(await confinement.addressOf(b)).toEqual({ root: 0, relative: 'a/b' });
    expect(await confinement.fromAddress({ root: 0, relative: 'a/b' })).toBe(b);
    expect(await confinement.fromAddress({ root: 0, relative: '' })).toBe(volume);
    // An address gets the same checks as a path, so neither dot steps nor a link can lead out of
    // its root.
    expect(await refusal(() => confinement.fromAddress({ root: 0, relative: '../outside' }))).toBe(
      '路径不能包含“.”或“..”',
    );
    expect(await refusal(() => confinement.fromAddress({ root: 0, relative: 'to-outside/secret.txt' }))).toBe(
      FileTexts.outside,
    );
    // With one volume, 0 is the only valid root; an unknown number is answered like a missing
    // file.
    expect(await refusal(() => confinement.fromAddress({ root: 3, relative: 'a' }))).toBe('文件或文件夹不存在');
    expect(await refusal(() => confinement.addressOf(outside))).toBe(FileTexts.outside);
  });
});

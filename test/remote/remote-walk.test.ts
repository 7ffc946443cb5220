/*
 * Checks the recursive listing of a remote folder against fake list functions: the walk asks for a
 * path, gets entries back and descends into those marked as folders. The cases cover the shape of
 * the result, names that are refused, a folder listed inside itself and the depth limit.
 */
import { describe, expect, it } from 'vitest';
import { FileEntity } from '../../src/common/file-entity.js';
import { walkRemoteFolder } from '../../src/server/http/remote-walk-routes.js';

/** A listing per folder path, as a server would answer. */
function server(tree: Record<string, [name: string, dir: boolean][]>) {
  // A path missing from the tree lists as empty, as /t/empty does below. The root gets no prefix,
  // so its children are /name and not //name.
  return async (p: string) =>
    (tree[p] ?? []).map(
      ([name, dir]) => new FileEntity(dir, name, `${p === '/' ? '' : p}/${name}`, dir ? undefined : 1),
    );
}

describe('walking a remote folder', () => {
  it('finds every file below the folder with its names from there down', async () => {
    const find = server({
      '/t': [
        ['a.txt', false],
        ['sub', true],
        ['empty', true],
      ],
      '/t/sub': [
        ['b.txt', false],
        ['deep', true],
      ],
      '/t/sub/deep': [['c.txt', false]],
    });
    expect(await walkRemoteFolder(find, '/t')).toEqual([
      { path: '/t/a.txt', relative: ['a.txt'], length: 1 },
      { path: '/t/sub/b.txt', relative: ['sub', 'b.txt'], length: 1 },
      { path: '/t/sub/deep/c.txt', relative: ['sub', 'deep', 'c.txt'], length: 1 },
    ]);
  });

  it.each([['..'], ['a/b'], ['a\\b'], ['.']])('refuses the name %j instead of leaving it out', async (name) => {
    const find = server({ '/t': [[name, false]] });
    await expect(walkRemoteFolder(find, '/t')).rejects.toThrow('文件夹中有无法保存到本机的名称');
  });

  it('does not walk a folder that the server lists inside itself twice', async () => {
    // The entry loop points back at /t, so following it would list f a second time.
    const find = async (p: string) =>
      p === '/t' ? [new FileEntity(true, 'loop', '/t'), new FileEntity(false, 'f', '/t/f', 2)] : [];
    expect(await walkRemoteFolder(find, '/t')).toEqual([{ path: '/t/f', relative: ['f'], length: 2 }]);
  });

  it('ends a tree deeper than the limit with a message', async () => {
    // Each folder holds one more, so only the depth limit can end this walk.
    const find = async (p: string) => [new FileEntity(true, 'd', `${p}/d`)];
    await expect(walkRemoteFolder(find, '/t')).rejects.toThrow('文件夹层级超过 32 层');
  });
});

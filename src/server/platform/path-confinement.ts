import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ServiceException } from '../../common/service-exception.js';

export const OUTSIDE_TEXT = '不允许访问存储卷以外的位置';
export const NOT_FOUND_TEXT = '文件或文件夹不存在';
export const ROOT_TEXT = '不能修改存储卷的根目录';

/** An entry named by its parent's real path and its own name; the entry itself is not followed if it is a link. */
export interface ConfinedEntry {
  parent: string;
  name: string;
  path: string;
}

/** Where a real path lies: the index of its root and the path below it ("" for the root itself). */
export interface RootAddress {
  root: number;
  relative: string;
}

function isInside(real: string, root: string): boolean {
  if (root === '/') return true;
  return real === root || real.startsWith(root + '/');
}

function fsCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

/**
 * Every local path the page sends lands here first: it must be absolute, free of "." and ".." steps, and its real
 * path (links followed) must lie inside one of the roots. Names of new entries are checked on their own.
 */
export class PathConfinement {
  constructor(readonly roots: readonly string[]) {}

  /** A name for a new or renamed entry: no separators, no NUL, not "." or "..", not empty. */
  static validateName(name: string): void {
    if (name.length === 0) throw new ServiceException('名称不能为空');
    if (/[/\\\0]/.test(name)) throw new ServiceException('名称不能包含“/”、“\\”或空字符');
    if (name === '.' || name === '..') throw new ServiceException('名称不能是“.”或“..”');
  }

  /** The real paths of the roots that exist now, in their order (absent ones stay as undefined). */
  async realRoots(): Promise<(string | undefined)[]> {
    return Promise.all(this.roots.map((r) => fs.realpath(r).catch(() => undefined)));
  }

  private static checkPathText(p: string): string {
    if (p.includes('\0')) throw new ServiceException('路径不能包含空字符');
    if (!p.startsWith('/')) throw new ServiceException('路径无效：必须是绝对路径');
    if (p.split('/').some((c) => c === '.' || c === '..')) throw new ServiceException('路径不能包含“.”或“..”');
    return path.resolve(p);
  }

  private async assertInside(real: string): Promise<void> {
    const roots = await this.realRoots();
    if (!roots.some((r) => r !== undefined && isInside(real, r))) throw new ServiceException(OUTSIDE_TEXT);
  }

  private static async realpath(p: string): Promise<string> {
    try {
      return await fs.realpath(p);
    } catch (e) {
      if (fsCode(e) === 'ENOENT' || fsCode(e) === 'ENOTDIR') throw new ServiceException(NOT_FOUND_TEXT);
      if (fsCode(e) === 'ELOOP') throw new ServiceException('链接层级过多，无法打开');
      if (fsCode(e) === 'EACCES') throw new ServiceException('没有权限访问该位置');
      throw e;
    }
  }

  /** The real path of an existing entry, links followed all the way. */
  async resolve(p: string): Promise<string> {
    const real = await PathConfinement.realpath(PathConfinement.checkPathText(p));
    await this.assertInside(real);
    return real;
  }

  /**
   * An entry to rename or delete: its parent is resolved, the entry itself is taken as it is (a link stays a link,
   * so deleting one never reaches what it points at). A root itself is refused.
   */
  async resolveEntry(p: string): Promise<ConfinedEntry> {
    const logical = PathConfinement.checkPathText(p);
    const name = path.basename(logical);
    let st: Stats;
    try {
      st = await fs.lstat(logical);
    } catch (e) {
      if (fsCode(e) === 'ENOENT' || fsCode(e) === 'ENOTDIR') throw new ServiceException(NOT_FOUND_TEXT);
      throw e;
    }
    if (!st.isSymbolicLink() && (await this.realRoots()).includes(await fs.realpath(logical))) {
      throw new ServiceException(ROOT_TEXT);
    }
    const parent = await this.resolve(path.dirname(logical));
    return { parent, name, path: path.join(parent, name) };
  }

  /** A new entry `name` inside the folder `parentPath`. */
  async resolveChild(parentPath: string, name: string): Promise<ConfinedEntry> {
    PathConfinement.validateName(name);
    const parent = await this.resolve(parentPath);
    return { parent, name, path: path.join(parent, name) };
  }

  /** The root a real path lies in (the innermost when roots nest), for addressing it without its full path. */
  async addressOf(real: string): Promise<RootAddress> {
    const roots = await this.realRoots();
    let best = -1;
    for (let i = 0; i < roots.length; i++) {
      const r = roots[i];
      if (r !== undefined && isInside(real, r) && (best < 0 || r.length > roots[best]!.length)) best = i;
    }
    if (best < 0) throw new ServiceException(OUTSIDE_TEXT);
    const root = roots[best]!;
    return { root: best, relative: real === root ? '' : real.slice(root === '/' ? 1 : root.length + 1) };
  }

  /** The real path of an entry given by root index and the path below that root. */
  async fromAddress(address: RootAddress): Promise<string> {
    const root = this.roots[address.root];
    if (root === undefined || !Number.isInteger(address.root)) throw new ServiceException(NOT_FOUND_TEXT);
    const rel = address.relative.replace(/^\/+/, '');
    return this.resolve(rel === '' ? root : `${root}/${rel}`);
  }
}

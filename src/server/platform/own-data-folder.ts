import fs from 'node:fs';
import path from 'node:path';
import { ServiceException } from '../../common/service-exception.js';

export const OWN_DATA_TEXT = '这是墨舟自己的数据文件夹，不能在这里打开或修改';

/**
 * The data dir (token, key store, databases) often lies inside a storage volume (the default one is below the
 * home folder): it is never served, listed or changed as part of a volume.
 */
const folders = new Set<string>();
/**
 * Roots served inside the data dir: its temporary folder (copies of remote files opened here), and a volume the
 * operator chose to put there.
 */
const servedInside = new Set<string>();

export function protectOwnDataFolder(dir: string, served: readonly string[] = []): void {
  const own = path.resolve(dir);
  folders.add(own);
  for (const v of served) {
    const volume = path.resolve(v);
    if (volume !== own && within(volume, own)) servedInside.add(volume);
  }
}

function within(p: string, folder: string): boolean {
  return p === folder || p.startsWith(folder + '/');
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    // a path that does not resolve (not there yet) is compared as written
    return p;
  }
}

/** The protected folders as written and as their real paths now (the data dir may be reached through a link). */
function forms(): string[] {
  const out: string[] = [];
  for (const f of folders) {
    out.push(f);
    // not there (yet): only its written form can be met
    const real = realOrSelf(f);
    if (real !== f) out.push(real);
  }
  return out;
}

/** Whether an absolute path (a real one, links resolved) is the data dir or lies inside it. */
export function isOwnData(p: string): boolean {
  if (folders.size === 0 || !forms().some((f) => within(p, f))) return false;
  return ![...servedInside].some((v) => within(p, v) || within(p, realOrSelf(v)));
}

export function refuseOwnData(p: string): void {
  if (isOwnData(p)) throw new ServiceException(OWN_DATA_TEXT);
}

/** Every form of the protected folders, for a walk that must not enter them. */
export function ownDataPaths(): string[] {
  return folders.size === 0 ? [] : forms();
}

/** The protected folders by the real path of their parent folder, to leave them out of that folder's listing. */
export function ownDataByParent(): Map<string, Set<string>> {
  const byParent = new Map<string, Set<string>>();
  if (folders.size === 0) return byParent;
  for (const f of forms()) {
    const parent = path.dirname(f);
    byParent.set(parent, (byParent.get(parent) ?? new Set()).add(path.basename(f)));
  }
  return byParent;
}

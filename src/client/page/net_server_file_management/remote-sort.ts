import type { FileEntity } from '../../../common/file-entity.js';
import { SortBy } from '../../component/file_manager/enums/sort-by.js';
import { getFileExtension } from '../../component/net_server_file_manager/net-server-file-manager.js';

const SORT_ORDERS: readonly string[] = Object.values(SortBy);

/** Code unit by code unit, as the local listing compares its names. */
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface Keyed {
  e: FileEntity;
  name: string;
  type: string;
  time: number;
  size: number;
}

const byName = (a: Keyed, b: Keyed) => compareText(a.name, b.name);

const FILE_ORDER: Record<SortBy, (a: Keyed, b: Keyed) => number> = {
  name: byName,
  // newest first; an entry without a time goes last
  date: (a, b) => b.time - a.time || byName(a, b),
  type: (a, b) => compareText(a.type, b.type) || byName(a, b),
  size: (a, b) => b.size - a.size || byName(a, b),
};

/**
 * A remote listing in the chosen order, folders always first. Folders keep the name order in every order but the
 * date order, where the newest folder comes first.
 */
export function sortRemoteEntries(entries: readonly FileEntity[], order: SortBy): FileEntity[] {
  const keyed = entries.map((e): Keyed => ({
    e,
    name: e.name.toLowerCase(),
    type: e.isDirectory ? '' : getFileExtension(e.name).toLowerCase(),
    time: e.createTime?.getTime() ?? Number.NEGATIVE_INFINITY,
    size: e.length ?? -1,
  }));
  const folderOrder = order === 'date' ? FILE_ORDER.date : byName;
  const folders = keyed.filter((k) => k.e.isDirectory).sort(folderOrder);
  const files = keyed.filter((k) => !k.e.isDirectory).sort(FILE_ORDER[order]);
  return [...folders, ...files].map((k) => k.e);
}

/** Each server's screen keeps its own order in this browser. */
export function remoteSortKey(server: { agreementType: string; host: string; port?: number }): string {
  return `mozhou.remoteSort.${server.agreementType}.${server.host}${server.port === undefined ? '' : ':' + server.port}`;
}

export function loadRemoteSort(key: string): SortBy {
  try {
    const v = localStorage.getItem(key);
    if (v !== null && SORT_ORDERS.includes(v)) return v as SortBy;
  } catch {
    // storage refused (private mode): the default order
  }
  return SortBy.name;
}

export function saveRemoteSort(key: string, order: SortBy): void {
  try {
    localStorage.setItem(key, order);
  } catch {
    // the order then lasts as long as the screen
  }
}

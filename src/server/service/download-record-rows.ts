import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DownloadRecordListModel } from '../../common/download-record-model.js';
import { DownloadRecordStatusEnum } from '../../common/download-record-status-enum.js';
import type { DownloadRecordDao } from '../dao/download-record-dao.js';
import type { DownloadRecordPo } from '../po/download-record-po.js';
import { partFileSize } from '../task/file-downloader-base.js';
import { RunningDownloads } from '../task/running-downloads.js';
import { logFailure } from '../platform/server-log.js';

const { WAIT, ING, FAIL, PAUSE } = DownloadRecordStatusEnum;

/** The share a record's part file holds, as "N%", when it keeps one the next run will continue from. */
async function resumeShare(po: DownloadRecordPo, folders: Map<string, Promise<string[]>>): Promise<string | undefined> {
  if (po.id === undefined || !po.storagePath) return undefined;
  const folder = path.dirname(po.storagePath);
  let names = folders.get(folder);
  if (!names) {
    // a folder gone or unreadable holds no part file to show progress from
    names = fsp.readdir(folder).catch(() => []);
    folders.set(folder, names);
  }
  for (const name of await names) {
    const size = partFileSize(po.id, name);
    if (size === undefined || size <= 0) continue;
    // a part removed meanwhile shows no progress
    const st = await fsp.lstat(path.join(folder, name)).catch(() => undefined);
    // lstat does not follow symbolic links, so a link bearing a matching name is passed over.
    if (!st?.isFile() || st.size <= 0) continue;
    // Rounded down and capped: 1500 of 4000 bytes gives "37%", and a full-length part file still
    // shows "99%".
    return `${Math.min(99, Math.floor((st.size / size) * 100))}%`;
  }
  return undefined;
}

/** What a row of the download list shows beyond the stored record: the server, live progress, the resume point. */
export async function describeRows(
  dao: DownloadRecordDao,
  rows: DownloadRecordPo[],
  list: DownloadRecordListModel[],
): Promise<DownloadRecordListModel[]> {
  const names = new Map<string, Promise<string | undefined>>();
  const folders = new Map<string, Promise<string[]>>();
  return Promise.all(
    rows.map(async (po, i) => {
      // Rows and list must be in the same order, since they are paired by index.
      const row: DownloadRecordListModel = { ...list[i], host: po.host };
      if (po.host) {
        const key = `${po.agreementType}|${po.host}|${po.port ?? ''}`;
        // No await may come between this check and the set, or concurrent rows would repeat the
        // query.
        if (!names.has(key))
          names.set(
            key,
            dao.serverNameOf(po.agreementType ?? '', po.host, po.port).catch((e: unknown) => {
              logFailure(e, { operation: 'server name of a download row', recordId: po.id });
              return undefined;
            }),
          );
        const name = await names.get(key);
        if (name !== undefined) row.serverName = name;
      }
      const live = po.id !== undefined && po.status === ING.value ? RunningDownloads.progressOf(po.id) : undefined;
      if (live) Object.assign(row, live);
      if (po.status === WAIT.value || po.status === PAUSE.value || po.status === FAIL.value) {
        const share = await resumeShare(po, folders);
        if (share !== undefined) row.resumeFrom = share;
      }
      return row;
    }),
  );
}

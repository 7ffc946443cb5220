// A download as users start it: a record created through the HTTP API of the built server, which the scheduler
// picks up and the downloader writes into the storage folder; timed from the record turning 下载中 to 下载完成.
import fs from 'node:fs';
import { START_DELAY_MS } from '../../src/server/task/download-file-thread.js';
import type { AppServer } from '../../test/support/app-server.js';

export interface RecordSource {
  agreementType: 'FTP' | 'SMB' | 'SFTP';
  downloadUrl: string;
  host: string;
  port?: number;
  userName: string;
  userPassword: string;
  privateKey?: string;
}

const POLL_MS = 5;

async function call<T>(server: AppServer, name: string, args: unknown): Promise<T> {
  const { status, body } = await server.call(name, args);
  if (status !== 200) throw new Error(`${name}: ${status} ${JSON.stringify(body)}`);
  return body.value as T;
}

/**
 * Creates the record, waits for the scheduler to start it and returns the seconds from 下载中 to the file's arrival
 * under its name, less the fixed wait between the two that the scheduler keeps before it starts the transfer (like
 * its tick before 下载中, a set wait, not transfer work). The file is checked for
 * `size` bytes and removed, and the record deleted.
 */
export async function timedRecordDownload(
  server: AppServer,
  source: RecordSource,
  storagePath: string,
  size: number,
): Promise<number> {
  const id = await call<number>(server, 'downloadRecord/create', {
    fileName: storagePath.split('/').pop(),
    storagePath,
    ...source,
  });
  // 下载中 is polled for often; after it only the target's appearance (the part file renamed at the end) is, from
  // this process: requests to the server meanwhile would compete with the transfer for its event loop
  const deadline = Date.now() + 120_000;
  const status = async () => {
    const record = await call<{ status: number; downloadErrorMsg?: string }>(server, 'downloadRecord/getById', {
      id,
    });
    if (record.status === 3 || record.status === 4)
      throw new Error(`download record ended: ${record.downloadErrorMsg}`);
    if (Date.now() > deadline) throw new Error('download record did not finish within 120 s');
    return record.status;
  };
  while ((await status()) === 0) await new Promise((r) => setTimeout(r, POLL_MS));
  const started = performance.now();
  while (!fs.existsSync(storagePath)) {
    if (Date.now() > deadline) throw new Error('download record did not finish within 120 s');
    await new Promise((r) => setTimeout(r, 1));
  }
  const seconds = (performance.now() - started - START_DELAY_MS) / 1000;
  while ((await status()) !== 2) await new Promise((r) => setTimeout(r, 20));
  const got = fs.statSync(storagePath).size;
  if (got !== size) throw new Error(`download record wrote ${got} bytes, not ${size}`);
  fs.rmSync(storagePath);
  await call(server, 'downloadRecord/delete', { id });
  return seconds;
}

/** ours ÷ reference throughput had the scheduler's set wait been counted too (rates in MiB/s of `mib`). */
export function ratiosWithWait(mib: number, ours: readonly number[], reference: readonly number[]): number[] {
  return ours.map((rate, i) => mib / (mib / rate + START_DELAY_MS / 1000) / reference[i]);
}

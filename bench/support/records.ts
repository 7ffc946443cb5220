// A download as users start it: a record created through the HTTP API of the built server, which the scheduler
// picks up and the downloader writes into the storage folder; timed from the record turning 下载中 to 下载完成.
import fs from 'node:fs';
import type { AppServer } from '../../test/support/app-server.js';

export interface RecordSource {
  agreementType: 'FTP' | 'SMB';
  downloadUrl: string;
  host: string;
  port?: number;
  userName: string;
  userPassword: string;
}

const POLL_MS = 5;

async function call<T>(server: AppServer, name: string, args: unknown): Promise<T> {
  const { status, body } = await server.call(name, args);
  if (status !== 200) throw new Error(`${name}: ${status} ${JSON.stringify(body)}`);
  return body.value as T;
}

/**
 * Creates the record, waits for the scheduler to start it and returns the seconds from 下载中 to 下载完成 (the
 * scheduler's tick before it is not counted: it is a fixed wait, not transfer work). The file is checked for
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
  let started: number | undefined;
  const deadline = Date.now() + 120_000;
  for (;;) {
    const record = await call<{ status: number; downloadErrorMsg?: string }>(server, 'downloadRecord/getById', {
      id,
    });
    const now = performance.now();
    if (record.status === 1 && started === undefined) started = now;
    if (record.status === 2) {
      // a download shorter than one poll was not seen running: it counts from the last poll before
      const seconds = (now - (started ?? now - POLL_MS)) / 1000;
      const got = fs.statSync(storagePath).size;
      if (got !== size) throw new Error(`download record wrote ${got} bytes, not ${size}`);
      fs.rmSync(storagePath);
      await call(server, 'downloadRecord/delete', { id });
      return seconds;
    }
    if (record.status === 3 || record.status === 4)
      throw new Error(`download record ended: ${record.downloadErrorMsg}`);
    if (Date.now() > deadline) throw new Error('download record did not finish within 120 s');
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

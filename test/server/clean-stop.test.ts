/*
 * Checks that after a clean stop each database file can be copied by itself with nothing lost.
 * Every case starts a server, creates one server entry, one download and one upload, stops the
 * process by signal or by the exit operation, and waits for exit code 0. The files are then read
 * from a folder where no write-ahead log lies beside them.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../support/app-server.js';

/** Copies one database file, and nothing next to it, into a folder of its own and reads every table there. */
function readAlone(file: string): Record<string, unknown[]> {
  // SQLite looks for the log next to the file it opens. Copied alone, the database shows just what
  // was checkpointed into it; rows still in the log would be missing.
  const copy = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-copy-')), path.basename(file));
  fs.copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    const tables = db.prepare("select name from sqlite_master where type = 'table' order by name").all() as {
      name: string;
    }[];
    return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`select * from "${name}"`).all()]));
  } finally {
    db.close();
  }
}

describe('a clean stop', () => {
  it.each([
    ['SIGTERM', (s: AppServer) => s.stop('SIGTERM')],
    ['SIGINT', (s: AppServer) => s.stop('SIGINT')],
    ['app/exit', async (s: AppServer) => void (await s.call('app/exit'))],
  ])('after %s leaves each .db file complete on its own', async (_name, stop) => {
    const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-stop-vol-'));
    fs.mkdirSync(path.join(storage, 'Download'));
    const server = await startAppServer({ storage: [storage] });
    // No FTP server is started for this test; the records just have to be stored.
    const access = { agreementType: 'FTP', host: '127.0.0.1', port: 1, userName: 'u', userPassword: 'p' };
    expect((await server.call('netServerInfo/create', { name: 'nas', ...access })).status).toBe(200);
    const download = await server.call('downloadRecord/create', {
      fileName: 'a.bin',
      downloadUrl: '/a.bin',
      storagePath: path.join(storage, 'Download', 'a.bin'),
      ...access,
    });
    expect(download.status).toBe(200);
    const upload = await server.call('upload/create', { folder: storage, name: 'up.txt', size: 3 });
    expect(upload.status).toBe(200);
    await stop(server);
    // The exit operation answers a request, which doesn't mean the process has ended, so the files
    // are read after the exit itself.
    expect(await server.exited).toBe(0);

    const dir = path.join(server.dataDir, 'databases');
    const main = readAlone(path.join(dir, 'file_management_database.db'));
    // The keys follow the `order by name` of the query, so this list has to stay alphabetical.
    expect(Object.keys(main)).toEqual([
      'privacy_policy_agree_record',
      'tb_download_record',
      'tb_download_record_extra',
      'tb_net_server_extra',
      'tb_net_server_info',
    ]);
    expect(main.tb_net_server_info).toMatchObject([{ name: 'nas', host: '127.0.0.1' }]);
    expect(main.tb_download_record).toMatchObject([{ file_name: 'a.bin' }]);
    expect(readAlone(path.join(dir, 'upload_records.db')).tb_upload_record).toMatchObject([{ file_name: 'up.txt' }]);
    // nothing left in a write-ahead log
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('-wal'))) {
      // A log that was removed passes too, as the loop then has nothing to check.
      expect(fs.statSync(path.join(dir, f)).size, f).toBe(0);
    }
  });
});

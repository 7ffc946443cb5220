import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWN_DATA_TEXT } from '../../src/server/platform/own-data-folder.js';
import { startAppServer, type AppServer } from '../support/app-server.js';

// the default layout: the data dir below the home folder, which is the internal storage
const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-home-')));
const share = path.join(home, '.local/share');
const dataDir = path.join(share, 'mozhou');
let server: AppServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(share, 'other'), { recursive: true });
  fs.mkdirSync(path.join(home, 'Download'));
  fs.mkdirSync(dataDir, { mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, 'pic.png'), 'not really a picture');
  fs.mkdirSync(path.join(dataDir, 'token-folder'));
  fs.symlinkSync(path.join(dataDir, 'keystore/password-sealing.key'), path.join(home, 'key-link'));
  server = await startAppServer({ dataDir, storage: [home] });
  expect((await server.call('init/initDb')).body.value.ok).toBe(true);
});
afterAll(async () => {
  await server?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

const refused = { status: 422, body: { error: 'ServiceException', message: OWN_DATA_TEXT } };

describe('the data dir inside a storage volume', () => {
  it.each([
    ['list it', 'localFile/list', { path: dataDir }],
    ['list a folder in it', 'localFile/list', { path: path.join(dataDir, 'keystore') }],
    ['open its key file', 'localFile/openFile', { path: path.join(dataDir, 'keystore/password-sealing.key') }],
    ['open the key through a link', 'localFile/openFile', { path: path.join(home, 'key-link') }],
    ['rename it', 'localFile/rename', { path: dataDir, newName: 'stolen' }],
    ['rename the token', 'localFile/rename', { path: path.join(dataDir, 'token'), newName: 't' }],
    ['rename something onto its name', 'localFile/rename', { path: path.join(share, 'other'), newName: 'mozhou' }],
    ['delete it', 'localFile/delete', { path: dataDir }],
    ['delete the token', 'localFile/delete', { path: path.join(dataDir, 'token') }],
    ['make a folder in it', 'localFile/createFolder', { parent: dataDir, name: 'x' }],
    ['make a folder of its name', 'localFile/createFolder', { parent: share, name: 'mozhou' }],
    ['upload into it', 'upload/create', { folder: dataDir, name: 'token', size: 3, clash: 'overwrite' }],
    ['upload into a folder in it', 'upload/create', { folder: path.join(dataDir, 'token-folder'), name: 'a', size: 1 }],
    ['remove a download there', 'downloadFile/deleteLocalFile', { path: path.join(dataDir, 'token') }],
  ])('refuses to %s', async (_what, operation, args) => {
    expect(await server.call(operation, args)).toEqual(refused);
  });

  it('refuses a download record that would be written onto its token', async () => {
    const answer = await server.call('downloadRecord/create', {
      fileName: 'token',
      agreementType: 'FTP',
      downloadUrl: '/token',
      storagePath: path.join(dataDir, 'token'),
      status: 0,
      host: '127.0.0.1',
      port: 21,
      userName: 'u',
      userPassword: 'p',
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(OWN_DATA_TEXT);
    expect(fs.readFileSync(path.join(dataDir, 'token'), 'utf8').trim()).toBe(server.token);
  });

  it('serves nothing of it through the file endpoint or as a thumbnail', async () => {
    const get = (p: string) => fetch(`${server.baseUrl}${p}`, { headers: { authorization: `Bearer ${server.token}` } });
    for (const rel of ['.local/share/mozhou/keystore/password-sealing.key', '.local/share/mozhou/token', 'key-link']) {
      const res = await get(`/api/localFile/file/0/${rel}`);
      expect(res.status).toBe(403);
      expect(await res.text()).toBe(OWN_DATA_TEXT);
    }
    const thumb = await get(`/api/localFile/thumbnail?path=${encodeURIComponent(path.join(dataDir, 'pic.png'))}`);
    expect(thumb.status).toBe(404);
    expect((await thumb.json()).message).toBe(OWN_DATA_TEXT);
  });

  it('is left out of its parent folder only: the folders around it list as ever', async () => {
    const names = async (p: string) =>
      ((await server.call('localFile/list', { path: p })).body.value.entries as { name: string }[]).map((e) => e.name);
    expect(await names(share)).toEqual(['other']);
    expect(await names(path.join(home, '.local'))).toEqual(['share']);
    const local = (await server.call('localFile/list', { path: path.join(home, '.local') })).body.value.entries;
    expect(local[0].childCount).toBe(1);
    expect(await names(home)).toEqual(expect.arrayContaining(['.local', 'Download', 'key-link']));
  });

  it('still serves its temporary folder, where the copies of remote files are opened', async () => {
    fs.mkdirSync(path.join(dataDir, 'temp/download'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'temp/download/a.txt'), 'copy');
    const opened = await server.call('localFile/openFile', { path: path.join(dataDir, 'temp/download/a.txt') });
    expect(opened.status).toBe(200);
    const res = await fetch(`${server.baseUrl}/${opened.body.value.url}`, {
      headers: { authorization: `Bearer ${server.token}` },
    });
    expect(await res.text()).toBe('copy');
  });

  it('is never searched', async () => {
    const res = await fetch(`${server.baseUrl}/api/localFile/search`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ args: { path: share, query: 'o' } }),
    });
    const lines = (await res.text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { type: string; hits?: { path: string }[] });
    const hits = lines.flatMap((l) => l.hits ?? []).map((h) => h.path);
    expect(hits).toEqual(['other']);
    const inside = await fetch(`${server.baseUrl}/api/localFile/search`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ args: { path: dataDir, query: 'token' } }),
    });
    expect(inside.status).toBe(422);
    expect((await inside.json()).message).toBe(OWN_DATA_TEXT);
  });

  it('keeps every database file and its -wal and -shm private to the user', async () => {
    await server.call('netServerInfo/create', {
      name: 'nas',
      agreementType: 'FTP',
      host: '10.0.0.2',
      port: 21,
      userName: 'u',
      userPassword: 'pw',
    });
    const upload = await server.call('upload/create', { folder: path.join(home, 'Download'), name: 'a.txt', size: 1 });
    expect(upload.status).toBe(200);
    const databases = path.join(dataDir, 'databases');
    const files = fs.readdirSync(databases).sort();
    expect(files).toEqual(
      expect.arrayContaining([
        'file_management_database.db',
        'file_management_database.db-shm',
        'file_management_database.db-wal',
        'upload_records.db',
        'upload_records.db-shm',
        'upload_records.db-wal',
      ]),
    );
    for (const f of files) expect([f, fs.statSync(path.join(databases, f)).mode & 0o777]).toEqual([f, 0o600]);
  });
});

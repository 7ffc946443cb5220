/**
 * Through the real server: a download from a server whose login reply never ends holds the one download slot
 * only until the user pauses or deletes it. Either answers at once, the slot frees, and a download from a healthy
 * server that waited behind it finishes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScripted, type ScriptedServer, type Session } from '../ftp/scripted-server.js';
import { startAppServer, type AppServer } from '../support/app-server.js';
import { FAST_TICK_ENV } from '../support/download-tick.js';
import { startProftpd, type FtpServer } from '../support/ftp-servers.js';
import { partFiles, randomFile, sha256, waitUntil } from './engine-support.js';

/** Greets, then answers USER with a "230-" line every second and never the last line. */
async function endlessLogin(s: Session): Promise<void> {
  await s.send('220 hello\r\n');
  await s.nextCommand();
  for (let i = 0; !s.socket.destroyed; i++) await s.send(`230-still logging you in (${i})\r\n`, { delay: 1000 });
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-stuck-'));
// the FTP server runs as an unprivileged user and must reach its root
fs.chmodSync(base, 0o755);
const remoteRoot = path.join(base, 'remote');
const storage = path.join(base, 'storage');
let stuck: ScriptedServer;
let healthy: FtpServer;
let app: AppServer;

beforeAll(async () => {
  fs.mkdirSync(remoteRoot);
  fs.mkdirSync(path.join(storage, 'Download'), { recursive: true });
  randomFile(path.join(remoteRoot, 'small.bin'), 256 << 10);
  stuck = await startScripted(endlessLogin);
  healthy = await startProftpd({ root: remoteRoot });
  app = await startAppServer({ storage: [storage], env: FAST_TICK_ENV });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await healthy?.stop();
  await stuck?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

async function create(server: { host: string; port: number }, user: string, password: string, remote: string) {
  const res = await app.call('downloadRecord/create', {
    fileName: remote.slice(1),
    agreementType: 'FTP',
    downloadUrl: remote,
    storagePath: path.join(storage, 'Download', `${Date.now()}-${remote.slice(1)}`),
    host: server.host,
    port: server.port,
    userName: user,
    userPassword: password,
  });
  expect(res.status).toBe(200);
  return res.body.value as number;
}

async function record(id: number): Promise<{ status: number; storagePath: string } | undefined> {
  return (await app.call('downloadRecord/getById', { id })).body.value ?? undefined;
}

describe('a download stuck in a login that never ends', () => {
  it.each(['pause', 'delete'] as const)(
    '%s answers at once, frees the slot, and the healthy download behind it finishes',
    async (action) => {
      const stuckId = await create(stuck, 'u', 'p', '/stuck.bin');
      const healthyId = await create(healthy, healthy.user, healthy.password, '/small.bin');
      const sessionsBefore = stuck.sessions.length;
      // running: the slot has it and its login has reached the server
      await waitUntil(
        async () => (await record(stuckId))?.status === 1 && stuck.sessions.length > sessionsBefore,
        20_000,
        'the stuck download to start',
      );
      await new Promise((r) => setTimeout(r, 1500));
      expect((await record(healthyId))?.status).toBe(0);

      const started = Date.now();
      const res =
        action === 'pause'
          ? await app.call('downloadRecord/update', {
              id: stuckId,
              status: 4,
              downloadProgress: '',
              downloadErrorMsg: '',
              statusChanged: true,
            })
          : await app.call('downloadRecord/delete', { id: stuckId });
      expect(res.status).toBe(200);
      expect(Date.now() - started).toBeLessThan(2000);
      if (action === 'pause') expect((await record(stuckId))?.status).toBe(4);
      else expect(await record(stuckId)).toBeUndefined();

      // the next tick gives the freed slot to the healthy record
      await waitUntil(async () => (await record(healthyId))?.status === 2, 15_000, 'the healthy download');
      const done = (await record(healthyId))!;
      expect(await sha256(done.storagePath)).toBe(await sha256(path.join(remoteRoot, 'small.bin')));
      // the stuck record waits for nothing more and holds no connection: its sessions have all been dropped
      await waitUntil(
        () => Promise.all(stuck.sessions.map((s) => s.closed)).then(() => true),
        5_000,
        'the stuck sessions to end',
      );
      expect((await record(stuckId))?.status ?? 'deleted').toBe(action === 'pause' ? 4 : 'deleted');
      expect(partFiles(path.join(storage, 'Download'))).toEqual([]);
    },
    60_000,
  );
});

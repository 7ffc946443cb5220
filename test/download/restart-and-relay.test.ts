import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePayload } from '../../src/common/event-notification-center.js';
import { startAppServer, type AppServer } from '../support/app-server.js';
import { FAST_TICK_ENV } from '../support/download-tick.js';
import { BIG_FIXTURE_SIZE, bigFixtureFile, linkInto, startProftpd, type FtpServer } from '../support/ftp-servers.js';
import { firstDifference } from '../support/file-compare.js';
import { partSize, sizeOf, waitUntil } from './engine-support.js';
import { requireRootOrSkip } from '../support/root.js';

const withRoot = requireRootOrSkip('proftpd runs as root to chroot its sessions');

interface PageEvent {
  event: string;
  payload: any;
}

/** A page's view of the relay: an SSE client against the real server. */
async function subscribe(server: AppServer, clientId: string): Promise<{ events: PageEvent[]; close(): void }> {
  const events: PageEvent[] = [];
  const abort = new AbortController();
  const res = await fetch(`${server.baseUrl}/api/events?clientId=${clientId}`, {
    headers: { authorization: `Bearer ${server.token}` },
    signal: abort.signal,
  });
  expect(res.status).toBe(200);
  // Runs in the background, so the caller gets the array at once and sees it fill while the
  // connection stays open.
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // The stream option holds back an incomplete multi-byte character until the next chunk
        // brings the rest of it.
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        // A blank line ends an event, and chunks need not match events. If one and a half events
        // arrive, the loop takes the whole one and the half waits in the buffer for more data.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          // Blocks without a data line carry no event for the page.
          if (!data) continue;
          const { event, payload } = JSON.parse(data.slice(6));
          events.push({ event, payload: decodePayload(payload) });
        }
      }
    } catch {
      // closed
    }
  })();
  // Aborting makes the pending read throw, which the empty catch above turns into a quiet end of
  // the loop.
  return { events, close: () => abort.abort() };
}

/**
 * Lists all processes below a pid, each parent before its own children. pgrep exits with an error
 * when it finds none, so the catch leaves the text empty and the recursion ends there.
 */
function descendants(pid: number): number[] {
  let out = '';
  try {
    out = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8', timeout: 10_000 });
  } catch {
    // no children
  }
  return out
    .split('\n')
    .filter((l) => l.trim() !== '')
    .flatMap((l) => [Number(l), ...descendants(Number(l))]);
}

/** SIGKILL for the server and the node process the launcher runs it in: nothing gets to clean up. */
async function killHard(server: AppServer): Promise<void> {
  const pid = server.process.pid!;
  // The whole list is collected before the first kill, because orphans get a new parent and could
  // no longer be found through this pid. Reversed, it puts children before their parents.
  for (const child of descendants(pid).reverse()) process.kill(child, 'SIGKILL');
  process.kill(pid, 'SIGKILL');
  // Waiting for the exit keeps the next server from sharing the data folder with this one.
  await server.exited;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-restart-root-'));
const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-restart-storage-'));
/**
 * Used by both server starts: it holds the database and the key, so the second process finds the
 * record of the first.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-restart-data-'));
const transferLog = path.join(dataDir, 'xferlog');
let ftp: FtpServer;
let server: AppServer | undefined;

/** The bytes the FTP server logged for each transfer of a file, in order (xferlog: the 8th field; full paths). */
function bytesSent(remote: string): number[] {
  if (!fs.existsSync(transferLog)) return [];
  // The date takes up five whitespace-separated fields, which puts the byte count at index 7 and
  // the path at index 8. Paths are logged in full, so only their end is compared.
  return fs
    .readFileSync(transferLog, 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length > 9 && f[8].endsWith(remote))
    .map((f) => Number(f[7]));
}

beforeAll(async () => {
  if (!withRoot) return;
  await linkInto(root, 'big.bin', await bigFixtureFile());
  // about 250 MiB/s: the kill lands near 40 % with over two seconds of the transfer left
  ftp = await startProftpd({ root, retrKiBps: 250_000, transferLog });
}, 180_000);

afterAll(async () => {
  await server?.stop();
  await ftp?.stop();
  for (const d of [root, storage, dataDir]) fs.rmSync(d, { recursive: true, force: true });
});

describe.runIf(withRoot)('the server process killed in mid-download', () => {
  it('puts the record back to waiting at the next start and fetches only the rest into the same path', async () => {
    server = await startAppServer({ dataDir, storage: [storage], env: FAST_TICK_ENV });
    const page = await subscribe(server, 'page-1');
    const storagePath = path.join(storage, 'Download', 'big.bin');
    const created = await server.call('downloadRecord/create', {
      fileName: 'big.bin',
      agreementType: 'FTP',
      downloadUrl: '/big.bin',
      storagePath,
      host: ftp.host,
      port: ftp.port,
      userName: ftp.user,
      userPassword: ftp.password,
    });
    expect(created.status).toBe(200);
    const id = created.body.value as number;

    // every write of the slot reaches the page
    await waitUntil(() => page.events.some((e) => e.payload?.id === id), 15_000, 'the ING event');
    expect(page.events.find((e) => e.payload?.id === id)).toEqual({
      event: 'DOWNLOAD_RECORD_UPDATE',
      payload: { id, status: 1, downloadProgress: '0%', downloadErrorMsg: '', statusChanged: true },
    });
    await waitUntil(() => partSize(storagePath, id) >= 0.4 * BIG_FIXTURE_SIZE, 60_000, 'the transfer to reach 40 %');
    await killHard(server);
    page.close();
    const kept = partSize(storagePath, id);
    expect(kept).toBeLessThan(BIG_FIXTURE_SIZE);
    expect(sizeOf(storagePath)).toBe(-1);
    expect(server.output()).not.toContain(ftp.password);
    // the server logs the broken-off transfer once its session notices the client is gone
    await waitUntil(() => bytesSent('/big.bin').length === 1, 30_000, 'the first transfer in the log');

    // the default 5 s tick: the reset record is seen waiting before a tick takes it
    server = await startAppServer({ dataDir, storage: [storage] });
    const again = await subscribe(server, 'page-2');
    let first: any;
    await waitUntil(
      async () => {
        const list = await server!.call('downloadRecord/getList', { page: 1, pageSize: 10, statusList: [] });
        first = list.body.value?.[0];
        return first?.status !== 1;
      },
      10_000,
      'the reset',
    );
    expect(first).toMatchObject({ id, status: 0, downloadProgress: '', downloadErrorMsg: '', storagePath });

    await waitUntil(
      () => again.events.some((e) => e.payload?.id === id && e.payload.status === 2),
      90_000,
      'the download to finish',
    );
    const statuses = again.events
      .filter((e) => e.payload?.id === id && e.payload.statusChanged)
      .map((e) => e.payload.status);
    expect(statuses).toEqual([1, 2]);
    // a poll that reads the whole file received before the copy has returned reports "100%" while still running
    for (const e of again.events.filter((x) => x.payload?.id === id && !x.payload.statusChanged))
      expect(e.payload).toMatchObject({ status: 1, downloadProgress: expect.stringMatching(/^(\d{1,2}|100)%$/) });
    const list = await server.call('downloadRecord/getList', { page: 1, pageSize: 10, statusList: [2] });
    expect(list.body.value).toEqual([
      expect.objectContaining({ id, status: 2, downloadProgress: '100%', storagePath }),
    ]);
    expect(sizeOf(storagePath)).toBe(BIG_FIXTURE_SIZE);
    expect(await firstDifference(storagePath, path.join(root, 'big.bin'))).toBe(-1);
    expect(partSize(storagePath, id)).toBe(-1);
    // the second transfer began where the part file ended: the server sent only the rest
    await waitUntil(() => bytesSent('/big.bin').length === 2, 10_000, 'the second transfer in the log');
    const [firstRun, secondRun] = bytesSent('/big.bin');
    expect(firstRun).toBeGreaterThanOrEqual(kept);
    expect(secondRun).toBe(BIG_FIXTURE_SIZE - kept);
    again.close();

    // the sealed password survived the restart with the key kept in the data dir
    const keyFile = path.join(dataDir, 'keystore', 'password-sealing.key');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const db = fs.readFileSync(path.join(dataDir, 'databases', 'file_management_database.db'));
    expect(db.includes(Buffer.from(ftp.password))).toBe(false);
  }, 180_000);
});

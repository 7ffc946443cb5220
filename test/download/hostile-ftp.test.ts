/**
 * The engine against an FTP server that lies and stalls: short and long data, a data connection that never ends,
 * a server gone mid-transfer. Each ends FAIL with its text, leaves nothing under the final name and frees the slot;
 * pause and delete end a running transfer at once, and a paused record continues with REST from its part file.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadRecordService } from '../../src/server/service/download-record-service.js';
import { DownloadFileTask } from '../../src/server/task/download-file-task.js';
import { DownloadTimeouts } from '../../src/server/task/file-downloader-base.js';
import { NO_PERMISSION_TEXT, NO_SPACE_TEXT, READ_ONLY_TEXT } from '../../src/server/platform/fs-error-texts.js';
import { localWriteErrorText, setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import { RunningDownloads } from '../../src/server/task/running-downloads.js';
import { useTempDatabase } from '../records/records-db.js';
import { serveSession, startScripted, type ScriptedServer, type Session } from '../ftp/scripted-server.js';
import { partPath, partSize, row, sizeOf, waitUntil } from './engine-support.js';
import { TEST_TICK_MS } from '../support/download-tick.js';
import { requireRootOrSkip } from '../support/root.js';
import { DownloadTexts } from '../../src/server/platform/error-texts.js';

/**
 * Matches both byte counts as any digits, so one pattern serves the short and the long case.
 */
const MISMATCH = /^下载的文件大小与服务器不一致（收到 \d+ 字节，服务器报告 \d+ 字节）/;
/**
 * Random bytes, so a piece written at the wrong place or twice shows up in the comparison; a
 * constant fill would hide it.
 */
const GOOD = crypto.randomBytes(256 << 10);
const SLOW = crypto.randomBytes(2 << 20);

/** The modification time the server gives for /changing.bin: the test changes the file behind a paused record. */
let changingStamp = '20261219120000';

/** What each remote file claims to be and what its RETR does with the data connection. */
const FILES: Record<
  string,
  { size: number; noSize?: true; serve(data: net.Socket, offset: number, s: Session): Promise<void> }
> = {
  '/good.bin': { size: GOOD.length, serve: async (data, offset) => void data.end(GOOD.subarray(offset)) },
  // a server without SIZE or MDTM: its listing gives the size
  '/nosize.bin': { size: GOOD.length, noSize: true, serve: async (data) => void data.end(GOOD) },
  '/short.bin': { size: 1_000_000, serve: async (data) => void data.end(Buffer.alloc(100, 1)) },
  '/long.bin': {
    size: 100,
    // The writes are queued in one go without waiting for the client, so the data is past the
    // claimed 100 bytes from the first block on.
    serve: async (data) => {
      for (let i = 0; i < 20 && !data.destroyed; i++) data.write(Buffer.alloc(1 << 20, 2));
      data.end();
    },
  },
  // a thousand bytes, then the data connection stays open and silent
  '/stall.bin': { size: 1_000_000, serve: async (data) => void data.write(Buffer.alloc(1000, 3)) },
  // a part of the file, then the whole server is gone
  '/dies.bin': {
    size: 1 << 20,
    // Sends 300 KiB of a claimed 1 MiB. The 300 ms give those bytes time to arrive; then the data
    // and control connections both go, so the client gets no closing reply.
    serve: async (data, _offset, s) => {
      data.write(Buffer.alloc(300 << 10, 4));
      await new Promise((r) => setTimeout(r, 300));
      data.destroy();
      s.socket.destroy();
    },
  },
  // 64 KiB every 100 ms, honouring REST
  '/changing.bin': { size: SLOW.length, serve: (data, offset) => slowly(data, offset) },
  '/slow.bin': { size: SLOW.length, serve: (data, offset) => slowly(data, offset) },
};

/** 64 KiB every 50 ms: the 2 MiB take over a second and a half, time enough to pause or delete them midway */
async function slowly(data: net.Socket, offset: number): Promise<void> {
  // Starts at the REST offset, which need not be a multiple of 64 KiB. From 2,000,000 one full
  // block reaches 2,065,536 and `Math.min` cuts the last to 31,616 bytes. The loop also ends once
  // the client has dropped the connection.
  for (let at = offset; at < SLOW.length && !data.destroyed; at += 64 << 10) {
    data.write(SLOW.subarray(at, Math.min(at + (64 << 10), SLOW.length)));
    await new Promise((r) => setTimeout(r, 50));
  }
  data.end();
}

/** Answers every command of a session from FILES; a session lasts until the client leaves. */
function serve(s: Session): Promise<void> {
  // The callback returns true for a command it has answered and false for one it has not, such as
  // the login, which is left to `serveSession`.
  return serveSession(s, '220 hostile', async (verb, arg, served) => {
    switch (verb) {
      case 'SIZE':
        // 500 says the command itself is unknown, 550 that the file is. Only the first is meant to
        // send the client to the listing for the size.
        if (FILES[arg]?.noSize) await s.send('500 SIZE not understood\r\n');
        else await s.send(FILES[arg] ? `213 ${FILES[arg].size}\r\n` : '550 no such file\r\n');
        return true;
      case 'MDTM':
        // Read anew for each command, so a test that assigns `changingStamp` changes the answer of
        // the server already running.
        if (arg === '/changing.bin') await s.send(`213 ${changingStamp}\r\n`);
        else if (FILES[arg]?.noSize) await s.send('500 MDTM not understood\r\n');
        else await s.send(FILES[arg] ? '213 20261219120000\r\n' : '550 no such file\r\n');
        return true;
      case 'CWD':
        // Any folder is accepted and the current one stays "/", so the listing is the same
        // wherever the client goes.
        await s.send('250 ok\r\n');
        return true;
      case 'PWD':
        await s.send('257 "/"\r\n');
        return true;
      case 'LIST': {
        const data = await served.data();
        await s.send('150 listing\r\n');
        // Lines in the style of `ls -l`, with the claimed size of each file and its name without
        // the leading slash. For /nosize.bin this is the only place a client can learn the size.
        const lines = Object.entries(FILES).map(
          ([name, f]) => `-rw-r--r--    1 ftp      ftp      ${f.size} Dec 19 12:00 ${name.slice(1)}\r\n`,
        );
        data.end(lines.join(''));
        // The 226 reply follows only after the data connection is closed, when the whole listing
        // has gone out.
        await new Promise((r) => data.once('close', r));
        await s.send('226 done\r\n');
        return true;
      }
      case 'RETR': {
        const file = FILES[arg];
        const data = await served.data();
        await s.send('150 here it comes\r\n');
        // A REST offset counts for one transfer. It is taken and reset here, so a later RETR in
        // the same session starts at zero.
        const from = served.offset;
        served.offset = 0;
        // Not awaited, so the session goes on reading commands while a slow or silent transfer is
        // open. For /stall.bin `serve` returns right after its one write, and the 226 then waits
        // until the client closes the data connection.
        void file.serve(data, from, s).then(async () => {
          await new Promise((r) => data.once('close', r));
          await s.send('226 done\r\n');
        });
        return true;
      }
      default:
        return false;
    }
  });
}

const service = DownloadRecordService.getInstance();
const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-hostile-'));
let server: ScriptedServer;
/**
 * The time keeps repeated downloads of one remote file from sharing a target, which matters
 * because /slow.bin and /good.bin are used by several tests.
 */
const target = (name: string) => path.join(storage, 'Download', `${Date.now()}-${name}`);

/**
 * With the default path the remote name keeps its leading slash, so /good.bin lands in a folder of
 * its own, `Download/<time>-/good.bin`. Tests that look at the file pass a path themselves.
 */
function create(remote: string, storagePath = target(remote)) {
  return service.create({
    fileName: remote.slice(1),
    agreementType: 'FTP',
    downloadUrl: remote,
    storagePath,
    host: server.host,
    port: server.port,
    userName: 'u',
    userPassword: 'p',
  });
}

/** Ticks now instead of every 5 s, until `check` holds. */
async function until(check: () => Promise<boolean>, timeoutMs: number, what: string) {
  await waitUntil(
    async () => {
      // Each poll ticks the engine before it checks, so a freed slot is filled without waiting for
      // the timer.
      await DownloadFileTask.getInstance().dispatchDownloadTask();
      return check();
    },
    timeoutMs,
    what,
  );
}
/**
 * Returns a function rather than a result, because `until` has to read the row again on every
 * poll.
 */
const statusIs = (id: number, status: number) => async () => (await row(id)).status === status;

beforeAll(async () => {
  useTempDatabase();
  setDownloadWriteRoots([storage]);
  // Shortens the wait on a silent connection to 2 s so that the /stall.bin case ends soon. The
  // object is shared by the module, so `afterAll` puts 30 s back.
  DownloadTimeouts.idleMs = 2000;
  server = await startScripted(serve);
  DownloadFileTask.setPeriodForTest(TEST_TICK_MS);
  await DownloadFileTask.getInstance().run();
});

afterAll(async () => {
  DownloadTimeouts.idleMs = 30_000;
  await server.close();
  fs.rmSync(storage, { recursive: true, force: true });
});

describe('a hostile FTP server', () => {
  it.each([
    ['short data (100 bytes of a claimed 1,000,000)', '/short.bin', MISMATCH, true],
    ['long data (20 MiB of a claimed 100 bytes)', '/long.bin', MISMATCH, false],
    ['a data connection that never ends', '/stall.bin', new RegExp(`^${DownloadTexts.idle}$`), true],
    ['a server gone mid-transfer', '/dies.bin', /^下载文件失败，错误信息:./, true],
  ])(
    '%s: FAIL with its text, nothing under the final name, the next record runs',
    async (_l, remote, text, keeps) => {
      const storagePath = target(remote.slice(1));
      const id = await create(remote, storagePath);
      // Created second, so it queues behind the failing record; that it finishes shows the slot
      // was given back.
      const next = await create('/good.bin');
      const started = Date.now();
      await until(statusIs(id, 3), 20_000, 'the record to fail');
      const failed = await row(id);
      expect(failed.e, failed.e ?? '').toMatch(text);
      expect(failed.p).toBe('');
      expect(sizeOf(storagePath)).toBe(-1);
      // a part that may continue later stays; bytes beyond the claimed size never do
      expect(partSize(storagePath, id) > 0).toBe(keeps);
      // Shows that the silent connection was given its full idle time and did not fail earlier for
      // some other reason.
      if (remote === '/stall.bin') expect(Date.now() - started).toBeGreaterThanOrEqual(DownloadTimeouts.idleMs);
      await until(statusIs(next, 2), 15_000, 'the next record to finish');
    },
    40_000,
  );

  it('takes the size from the listing when the server has no SIZE', async () => {
    const storagePath = target('nosize.bin');
    const id = await create('/nosize.bin', storagePath);
    // Ends on failure too; the expectation below then prints the commands of all sessions, which
    // shows how the client asked for the size.
    await until(async () => (await row(id)).status >= 2, 15_000, 'the record to end');
    expect(await row(id), JSON.stringify(server.sessions.map((x) => x.commands))).toMatchObject({ status: 2 });
    expect(fs.readFileSync(storagePath).equals(GOOD)).toBe(true);
  }, 30_000);

  it('pause ends a running transfer at once, frees the slot, and the restart continues with REST', async () => {
    const storagePath = target('slow.bin');
    const id = await create('/slow.bin', storagePath);
    const other = await create('/good.bin');
    // 256 KiB are 4 of the 32 blocks, so the pause comes with most of the file still to send.
    await until(async () => partSize(storagePath, id) >= 256 << 10, 15_000, 'part of the file');
    // what the download list's pause does
    await RunningDownloads.stop(id, 'pause');
    await service.update({ id, status: 4, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
    // Measured after the stop, since this exact size has to come back as the REST offset further
    // down.
    const kept = partSize(storagePath, id);
    await until(statusIs(other, 2), 5_000, 'the other record to run in the freed slot');
    expect(await row(id)).toMatchObject({ status: 4 });
    // In 300 ms the server would send about six more blocks, so an unchanged size shows that
    // nothing writes to the part any longer.
    await new Promise((r) => setTimeout(r, 300));
    expect(partSize(storagePath, id)).toBe(kept);

    await service.update({ id, status: 0, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
    await until(statusIs(id, 2), 30_000, 'the resumed record to finish');
    // Searches the sessions of the whole file, but the exact byte count ties the command to this
    // part.
    expect(server.sessions.flatMap((s) => s.commands)).toContain(`REST ${kept}`);
    expect(fs.readFileSync(storagePath).equals(SLOW)).toBe(true);
    // -1 means there is no part file: after success the bytes exist only under the final name.
    expect(partSize(storagePath, id)).toBe(-1);
  }, 60_000);

  it('starts over when the remote file changed while the record was paused', async () => {
    const storagePath = target('changing.bin');
    const id = await create('/changing.bin', storagePath);
    await until(async () => partSize(storagePath, id) >= 256 << 10, 15_000, 'part of the file');
    await RunningDownloads.stop(id, 'pause');
    await service.update({ id, status: 4, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
    // The path is remembered now because the last expectation asks for this very file after the
    // record has finished.
    const oldPart = partPath(storagePath, id);
    // Size and content stay the same, so the modification time is the only sign that the file has
    // changed.
    changingStamp = '20261220080000';
    // Earlier tests have sent REST too, so only sessions opened from here on may be searched.
    const sessionsBefore = server.sessions.length;
    await service.update({ id, status: 0, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
    await until(statusIs(id, 2), 30_000, 'the record to finish');
    const later = server.sessions.slice(sessionsBefore).flatMap((x) => x.commands);
    expect(later).toContain('RETR /changing.bin');
    expect(later.some((c) => c.startsWith('REST'))).toBe(false);
    expect(fs.readFileSync(storagePath).equals(SLOW)).toBe(true);
    expect(fs.existsSync(oldPart!)).toBe(false);
  }, 60_000);

  it('delete ends a running transfer at once and its part file goes', async () => {
    const storagePath = target('slow.bin');
    const id = await create('/slow.bin', storagePath);
    const other = await create('/good.bin');
    await until(async () => partSize(storagePath, id) > 0, 15_000, 'the transfer to begin');
    // The transfer is ended before its row is deleted, the same order as for a pause.
    await RunningDownloads.stop(id, 'delete');
    await service.delete(id);
    expect(partSize(storagePath, id)).toBe(-1);
    expect(sizeOf(storagePath)).toBe(-1);
    await until(statusIs(other, 2), 5_000, 'the other record to run in the freed slot');
  }, 30_000);
});

// a real full disk: a 1 MiB tmpfs of the test's own inside the volume (mounting needs root)
describe.skipIf(!requireRootOrSkip('a full disk is a tmpfs the test mounts'))('a full disk (needs root)', () => {
  it('fails with the Chinese sentence, leaves nothing under the final name, and the next record runs', async () => {
    const full = path.join(storage, 'Download', 'full');
    // The mount point lies below `storage`, so it stays inside the allowed write roots.
    fs.mkdirSync(full, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', full], { timeout: 30_000 });
    try {
      const storagePath = path.join(full, 'slow.bin');
      const id = await create('/slow.bin', storagePath);
      // Its target is outside the small mount, so it has room to finish while that disk is still
      // full.
      const next = await create('/good.bin');
      await until(statusIs(id, 3), 30_000, 'the record to fail');
      expect((await row(id)).e).toBe(`下载文件失败，错误信息:${NO_SPACE_TEXT}`);
      expect(sizeOf(storagePath)).toBe(-1);
      await until(statusIs(next, 2), 15_000, 'the next record to finish');
    } finally {
      // Has to happen before `afterAll`, because a folder that is still a mount point cannot be
      // removed.
      execFileSync('umount', [full], { timeout: 30_000 });
    }
  }, 60_000);
});

it.each([
  ['ENOSPC', NO_SPACE_TEXT],
  ['EDQUOT', NO_SPACE_TEXT],
  ['EACCES', NO_PERMISSION_TEXT],
  ['EPERM', NO_PERMISSION_TEXT],
  ['EROFS', READ_ONLY_TEXT],
])('a local %s reads as a Chinese sentence that says what to do', (code, text) => {
  // Node puts the code of a system error in a `code` property, which is imitated here; the raw
  // English message must not reach the user.
  expect(localWriteErrorText(Object.assign(new Error(`${code}: raw`), { code }))).toBe(text);
  // A Chinese comma or semicolon stands for a second clause, the one with the advice.
  expect(text).toMatch(/[，；]/);
});

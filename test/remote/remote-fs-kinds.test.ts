// Needs root: the SFTP peer is OpenSSH's sshd logging in a user of its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteFsServerArgs } from '../../src/common/api/remote-fs.js';
import type { FileEntityJson } from '../../src/common/file-entity.js';
import { buildVideoAddress } from '../../src/common/vlc-video-info.js';
import { FileUtils } from '../../src/common/file-utils.js';
import { StoragePaths } from '../../src/server/platform/storage-paths.js';
import { buildServer } from '../../src/server/http/server.js';
import { RemoteFsPool, REMOTE_FS_IDLE_MS } from '../../src/server/remote/remote-fs-pool.js';
import { remoteFsServerOf } from '../../src/server/remote/remote-fs-server.js';
import { remoteFileOf } from '../../src/server/remote/remote-read.js';
import { DownloadRecordService } from '../../src/server/service/download-record-service.js';
import { loadSettings } from '../../src/server/settings.js';
import { DownloadFileTask } from '../../src/server/task/download-file-task.js';
import { setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import { RunningDownloads } from '../../src/server/task/running-downloads.js';
import { sendToServer } from '../../src/server/upload/remote-upload.js';
import type { UploadRecord } from '../../src/server/upload/upload-record-store.js';
import { openRemoteVideoSource } from '../../src/server/video/remote-video-source.js';
import { useTempDatabase } from '../records/records-db.js';
import { partPath, partSize, row, sha256, waitUntil } from '../download/engine-support.js';
import { TEST_TICK_MS } from '../support/download-tick.js';
import { requireRootOrSkip } from '../support/root.js';
import { HUGE_RANGES, HUGE_SIZE, hugeBytes, TAIL_START, writeSparseHuge } from '../support/sparse-file.js';
import { makeKey, startSshd, type SshdServer } from '../support/sshd.js';
import { DAV_PASSWORD, DAV_USER, startNginxDav, type DavServer } from '../support/webdav.js';

const runIt = requireRootOrSkip('the SFTP peer logs in a user of its own');
/**
 * The server is built with this token and the call helper sends it; the two must match.
 */
const TOKEN = 'remote-fs-kinds-test-token-0123456789';
/**
 * 64 MiB, or 67,108,864 bytes: large enough that a download can be caught and paused partway.
 */
const SIZE = 64 << 20;
/**
 * Created while the module loads, so the path is there for setup and tests alike. The real path
 * avoids differences through a symlinked temporary folder.
 */
const storage = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-fs-storage-')));
const davRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-fs-dav-'));
let app: FastifyInstance;
let sshd: SshdServer;
let dav: DavServer;

/**
 * Describes one protocol to run the shared tests against. The members are functions because
 * it.each reads the table during collection, before the setup hook has started the servers and
 * their ports and passwords are known.
 */
interface Kind {
  name: 'SFTP' | 'WEBDAV';
  server: () => RemoteFsServerArgs;
  /** the folder of the test files, as the server's paths name it, and where it lies here */
  folder: () => string;
  local: () => string;
}

const kinds: Kind[] = [
  {
    name: 'SFTP',
    server: () => ({
      agreementType: 'SFTP',
      host: sshd.host,
      port: sshd.port,
      userName: sshd.user,
      userPassword: sshd.password,
    }),
    // The SFTP session sees the real file system, so the remote path and the local path are the
    // same.
    folder: () => sshd.root,
    local: () => sshd.root,
  },
  {
    name: 'WEBDAV',
    // the server's files start below a base path
    server: () => ({
      agreementType: 'WEBDAV',
      host: dav.host,
      port: dav.port,
      userName: DAV_USER,
      userPassword: DAV_PASSWORD,
      scheme: 'http',
      basePath: '/base',
    }),
    // The base path is joined on by the server side: /files here is /base/files for nginx, which
    // is base/files below davRoot on disk.
    folder: () => '/files',
    local: () => path.join(davRoot, 'base', 'files'),
  },
];

/**
 * Sends the request through Fastify's inject, so no port is opened. Any status other than 200
 * throws, but many routes report failure as a text in a 200 answer, which the caller has to check.
 */
async function call(name: string, args: unknown) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${name}`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ args }),
  });
  const body = res.json() as { value?: unknown; message?: string };
  if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${body.message ?? ''}`);
  return body.value;
}

describe.runIf(runIt)('SFTP and WebDAV servers through the pool', () => {
  beforeAll(async () => {
    useTempDatabase();
    // Every download target in these tests lies below the storage folder.
    setDownloadWriteRoots([storage]);
    // The WebDAV folder must exist before the test files are written into it; the SFTP root comes
    // from its support server.
    fs.mkdirSync(path.join(davRoot, 'base', 'files'), { recursive: true });
    [sshd, dav] = await Promise.all([startSshd({ startInRoot: true }), startNginxDav({ root: davRoot })]);
    for (const k of kinds) {
      // Each server gets its own random bytes, so a download taken from the wrong one could not
      // match the hash.
      fs.writeFileSync(path.join(k.local(), 'big.bin'), crypto.randomBytes(SIZE));
      // The name holds a space and non-ASCII characters, which a WebDAV address has to
      // percent-encode.
      fs.writeFileSync(path.join(k.local(), '墨舟 图.txt'), '墨舟');
      fs.mkdirSync(path.join(k.local(), 'sub'));
      fs.writeFileSync(path.join(k.local(), 'sub', 'a.txt'), 'a');
      // The test writes these files as root, so they are handed to the account the SFTP session
      // logs in as.
      if (k.name === 'SFTP') {
        for (const p of ['big.bin', '墨舟 图.txt', 'sub', 'sub/a.txt']) {
          fs.chownSync(path.join(k.local(), p), sshd.uid, sshd.gid);
        }
      }
    }
    fs.mkdirSync(path.join(storage, 'Download'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-data-'));
    // The same data folder goes to the path provider and to the server settings below, so both
    // name one place.
    FileUtils.setStoragePathProvider(new StoragePaths([storage], dataDir));
    app = await buildServer(
      { settings: { ...loadSettings([], {}), storage: [storage], dataDir }, token: TOKEN, version: 'test' },
      '/nonexistent',
    );
    // The short period is set before the task is started, so the downloads below are picked up
    // quickly.
    DownloadFileTask.setPeriodForTest(TEST_TICK_MS);
    await DownloadFileTask.getInstance().run();
  }, 120_000);

  afterAll(async () => {
    // Pooled sessions are closed first and the servers they talk to are stopped last, so no
    // session loses its peer while still open.
    await RemoteFsPool.getInstance().closeAll();
    await app?.close();
    await Promise.all([sshd?.stop(), dav?.stop()]);
    fs.rmSync(storage, { recursive: true, force: true });
  });

  it.each(kinds)(
    '$name: logs in, lists, walks and copies for a temporary open; a wrong password says why',
    async (k) => {
      // A login answers '' on success and the reason on failure, both with status 200.
      expect(await call('remoteLogin/fsLogin', { server: k.server() })).toBe('');
      const wrong = (await call('remoteLogin/fsLogin', { server: { ...k.server(), userPassword: 'wrong' } })) as string;
      expect(wrong).not.toBe('');
      // The wrong password is literally 'wrong', so this also checks that the message does not
      // echo it.
      expect(wrong).not.toContain('wrong');
      const list = (await call('remoteFile/fs/find', { server: k.server(), path: k.folder() })) as { name: string }[];
      expect(list.map((e) => e.name).sort()).toEqual(['big.bin', 'sub', '墨舟 图.txt']);
      // where the screen opens: an SFTP user's home (here the folder the sessions start in), else the top
      const home = await call('remoteFile/fs/homeFolder', { server: k.server() });
      expect(home).toBe(k.name === 'SFTP' ? fs.realpathSync(k.local()) : '/');
      const walk = (await call('remoteFile/fs/walk', { server: k.server(), path: k.folder() })) as {
        relative: string[];
      }[];
      // The walk returns files only, at any depth: the folder sub shows up just as the first part
      // of sub/a.txt.
      expect(walk.map((f) => f.relative.join('/')).sort()).toEqual(['big.bin', 'sub/a.txt', '墨舟 图.txt']);
      const target = (await call('remoteFile/prepareTempOpen', { name: '墨舟 图.txt' })) as string;
      const source = `${k.folder()}/墨舟 图.txt`;
      expect(
        await call('remoteFile/fs/saveFile', { server: k.server(), sourceFilePath: source, targetFilePath: target }),
      ).toBe('');
      expect(fs.readFileSync(target, 'utf8')).toBe('墨舟');
      // WebDAV runs over plain http here and must warn that the connection is not encrypted; SFTP
      // has nothing to warn about.
      const note = await call('remoteLogin/fsConnectionNote', { server: k.server() });
      expect(note).toBe(k.name === 'WEBDAV' ? '连接未加密，用户名、密码和文件以明文传输' : '');
    },
    60_000,
  );

  it('keeps one object per server and credentials, and closes it once idle', async () => {
    const pool = RemoteFsPool.getInstance();
    const server = remoteFsServerOf(kinds[0].server());
    // The two requests start together, so the second comes before the first has resolved. The pool
    // must share the login under way and not open a second session.
    const [a, b] = await Promise.all([pool.acquire(server), pool.acquire(server)]);
    expect(a.fs).toBe(b.fs);
    // Both holders have to let go before the object counts as idle.
    a.release();
    b.release();
    // Passing a time in the future stands in for waiting out the idle period.
    pool.sweep(Date.now() + REMOTE_FS_IDLE_MS);
    // The sweep does not hand back the closing to wait for, so the test watches the login state.
    await waitUntil(() => !a.fs.isLoggedIn, 5000, 'the idle session to close');
    const c = await pool.acquire(server);
    // A closed object must not be given out again; the pool has to log in anew.
    expect(c.fs).not.toBe(a.fs);
    expect(c.fs.isLoggedIn).toBe(true);
    c.release();
  }, 30_000);

  it.each(kinds)(
    '$name: a download resumes after its part file when paused, byte-exact',
    async (k) => {
      const service = DownloadRecordService.getInstance();
      const s = k.server();
      // The kind is part of the name, so the SFTP and WebDAV runs do not write to one target.
      const storagePath = path.join(storage, 'Download', `${k.name}-big.bin`);
      // The record carries the credentials and, for WebDAV, the scheme and base path, since the
      // task connects from the record alone.
      const id = await service.create({
        fileName: 'big.bin',
        agreementType: s.agreementType,
        downloadUrl: `${k.folder()}/big.bin`,
        storagePath,
        host: s.host,
        port: s.port,
        userName: s.userName,
        userPassword: s.userPassword,
        scheme: s.scheme,
        basePath: s.basePath,
      });
      const deadline = Date.now() + 30_000;
      // Waits for 1 MiB (1,048,576 bytes) of the part file, polling every 2 ms so that the pause
      // falls well before the 64 MiB are through.
      while (partSize(storagePath, id) < 1 << 20) {
        if (Date.now() > deadline) throw new Error('the copy did not begin');
        await new Promise((r) => setTimeout(r, 2));
      }
      // The run is stopped before the row is marked as paused and before the part is measured, so
      // no late write can change the length afterwards.
      await RunningDownloads.stop(id, 'pause');
      await service.update({ id, status: 4, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
      const kept = partSize(storagePath, id);
      expect(kept).toBeGreaterThan(0);
      // Status 0 puts the record back in the queue, and the task picks it up on a later tick.
      await service.update({ id, status: 0, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
      // the run goes on from the part's length: the part never starts again from nothing
      let least = kept;
      // The condition does two jobs: it tracks the smallest part size seen and tells when the run
      // is over.
      await waitUntil(
        async () => {
          const now = partSize(storagePath, id);
          // A negative size means there is no part file, as after the finished part has been moved
          // away, so it must not count as the smallest.
          if (now >= 0) least = Math.min(least, now);
          // Either end status stops the wait, so a failed run shows its error in the assertion
          // below and not as a timeout.
          return [2, 3].includes((await row(id)).status);
        },
        60_000,
        'the run to end',
      );
      // Had the download begun again from zero, some poll would have seen a part smaller than the
      // one that was paused.
      expect(least).toBe(kept);
      expect(await row(id)).toMatchObject({ status: 2, p: '100%', e: '' });
      // The hash covers the joint between the two runs, where a wrong offset would repeat or skip
      // bytes.
      expect(await sha256(storagePath)).toBe(await sha256(path.join(k.local(), 'big.bin')));
    },
    120_000,
  );

  it.each(kinds)(
    '$name: pictures and the player read ranges by a credential-free address',
    async (k) => {
      const s = k.server();
      // The access id stands for the login, so the address can name the server's file without
      // holding the password.
      const access = (await call('remoteFile/fs/accessId', { server: s })) as string;
      const address = buildVideoAddress({
        agreementType: s.agreementType,
        host: s.host,
        port: s.port,
        path: `${k.folder()}/big.bin`,
        access,
      });
      expect(address).not.toContain(s.userPassword);
      const original = fs.readFileSync(path.join(k.local(), 'big.bin'));
      const video = openRemoteVideoSource(address);
      // Takes an offset and a length: 600 bytes from SIZE - 1000 end just before SIZE - 400, which
      // is the exclusive end used in the comparison below.
      const read = await video.open(SIZE - 1000, 600);
      const chunks: Buffer[] = [];
      for await (const c of read.stream) chunks.push(c as Buffer);
      // The reported size is that of the whole file and not of the 600 bytes asked for, as a
      // player needs it for seeking.
      expect(read.size).toBe(SIZE);
      expect(Buffer.concat(chunks).equals(original.subarray(SIZE - 1000, SIZE - 400))).toBe(true);
      // The address holds an encoded path, so the replacement name has to be encoded as well.
      const picture = await remoteFileOf(address.replace('big.bin', encodeURIComponent('墨舟 图.txt'))).read('view');
      const bytes: Buffer[] = [];
      for await (const c of picture!.stream) bytes.push(c as Buffer);
      expect(Buffer.concat(bytes).toString()).toBe('墨舟');
      // an id no login gave is nobody's
      expect(() => openRemoteVideoSource(address.replace(`access=${encodeURIComponent(access)}`, 'access=x'))).toThrow(
        '尚未登录该视频所在的服务器，请先登录后再播放',
      );
    },
    60_000,
  );

  it.each(kinds)(
    '$name: a sparse file over 4 GiB lists its size, resumes a download above 2^32 and serves ranges there',
    async (k) => {
      const local = path.join(k.local(), 'huge.bin');
      // The file is mostly a hole; the returned tail is kept to work out the expected bytes of the
      // ranges below.
      const tail = writeSparseHuge(local);
      if (k.name === 'SFTP') fs.chownSync(local, sshd.uid, sshd.gid);
      const storagePath = path.join(storage, 'Download', `${k.name}-huge.bin`);
      try {
        const s = k.server();
        const list = (await call('remoteFile/fs/find', { server: s, path: k.folder() })) as FileEntityJson[];
        // A size above 4 GiB does not fit in 32 bits, so a listing that cuts it off would fail
        // here.
        expect(list.find((e) => e.name === 'huge.bin')?.length).toBe(HUGE_SIZE);

        const service = DownloadRecordService.getInstance();
        const id = await service.create({
          fileName: 'huge.bin',
          agreementType: s.agreementType,
          downloadUrl: `${k.folder()}/huge.bin`,
          storagePath,
          host: s.host,
          port: s.port,
          userName: s.userName,
          userPassword: s.userPassword,
          scheme: s.scheme,
          basePath: s.basePath,
        });
        // Any byte is enough here, because the part is lengthened by hand once the run has
        // stopped.
        await waitUntil(() => partSize(storagePath, id) > 0, 30_000, 'the copy to begin');
        await RunningDownloads.stop(id, 'pause');
        await service.update({ id, status: 4, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
        // the part as a break above 2^32 would leave it: the zeros the server has there, without copying them
        const resumeAt = TAIL_START - (512 << 10);
        // The pause has to come before the resume point; otherwise the truncate below would
        // shorten the part and not extend it.
        expect(partSize(storagePath, id)).toBeLessThan(resumeAt);
        // truncateSync beyond the end fills up with zeros, which match the hole in the source. The
        // resume point lies 512 KiB (524,288 bytes) before the tail, so the resumed run crosses
        // from zeros into real data.
        fs.truncateSync(partPath(storagePath, id)!, resumeAt);
        await service.update({ id, status: 0, downloadProgress: '', downloadErrorMsg: '', statusChanged: true });
        let least = resumeAt;
        await waitUntil(
          async () => {
            const now = partSize(storagePath, id);
            if (now >= 0) least = Math.min(least, now);
            return [2, 3].includes((await row(id)).status);
          },
          60_000,
          'the run to end',
        );
        // The part may only grow from the resume point; a position cut to 32 bits would start it
        // somewhere else.
        expect(least).toBe(resumeAt);
        expect(await row(id)).toMatchObject({ status: 2, p: '100%', e: '' });
        expect(fs.statSync(storagePath).size).toBe(HUGE_SIZE);
        expect(await sha256(storagePath, 2 ** 32)).toBe(await sha256(local, 2 ** 32));

        // the player's range reads above 2^32
        const access = (await call('remoteFile/fs/accessId', { server: s })) as string;
        const address = buildVideoAddress({
          agreementType: s.agreementType,
          host: s.host,
          port: s.port,
          path: `${k.folder()}/huge.bin`,
          access,
        });
        const video = openRemoteVideoSource(address);
        // The ranges include their end, hence the + 1: a range from 10 to 19 is 10 bytes long.
        for (const [start, end] of HUGE_RANGES) {
          const read = await video.open(start, end - start + 1);
          const chunks: Buffer[] = [];
          for await (const c of read.stream) chunks.push(c as Buffer);
          expect(read.size).toBe(HUGE_SIZE);
          expect(Buffer.concat(chunks).equals(hugeBytes(tail, start, end - start + 1))).toBe(true);
        }
      } finally {
        // Removed even after a failure, so the huge file does not stay in the folder that later
        // tests use.
        fs.rmSync(local, { force: true });
        fs.rmSync(storagePath, { force: true });
      }
    },
    120_000,
  );

  it.each(kinds)(
    '$name: uploads a file, again after a break, and makes folders',
    async (k) => {
      const s = k.server();
      const local = path.join(storage, `${k.name}-up.bin`);
      // 3 MiB, or 3,145,728 bytes, the same size the upload record states below.
      fs.writeFileSync(local, crypto.randomBytes(3 << 20));
      const folder = `${k.folder()}/up`;
      await call('remoteFile/fs/find', { server: s, path: k.folder() });
      const { makeRemoteFolders } = await import('../../src/server/upload/remote-upload.js');
      const upload = {
        host: s.host,
        port: s.port,
        userName: s.userName,
        userPassword: s.userPassword,
        scheme: s.scheme,
        basePath: s.basePath,
      };
      // Makes the nested folders one below the other and returns the path of the deepest, for
      // WebDAV /files/up/新.
      expect(await makeRemoteFolders(s.agreementType, upload, k.folder(), ['up', '新'])).toBe(`${folder}/新`);
      // The cast lets a partial record through: just the fields listed here are filled in.
      const record = {
        targetKind: s.agreementType,
        folder: `${folder}/新`,
        targetName: 'up.bin',
        size: 3 << 20,
      } as UploadRecord;
      // a break: half of it is there already (SFTP goes on after it, WebDAV sends it all again)
      const there = path.join(k.local(), 'up', '新', 'up.bin');
      // Puts the first 1,048,576 of the 3,145,728 bytes in place, taken from the same file, so
      // that continuing after them can give a matching hash.
      fs.writeFileSync(there, fs.readFileSync(local).subarray(0, 1 << 20));
      // Written by root, the partial file would not be writable for the SFTP account without this.
      if (k.name === 'SFTP') fs.chownSync(there, sshd.uid, sshd.gid);
      const sent: number[] = [];
      await sendToServer(
        record,
        upload,
        { path: local, real: local },
        true,
        (n) => sent.push(n),
        new AbortController().signal,
      );
      expect(await sha256(there)).toBe(await sha256(local));
      // The last progress value is the full 3 MiB, so the count includes the bytes that were there
      // before the upload and not just those sent now.
      expect(sent.at(-1)).toBe(3 << 20);
    },
    60_000,
  );

  it('logs in to SFTP with a private key instead of a password', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-fs-key-'));
    await makeKey(path.join(dir, 'id'));
    // The public key has to be accepted by the server before the login below is tried.
    await sshd.authorize(fs.readFileSync(path.join(dir, 'id.pub'), 'utf8').trim());
    // Starts from the usual SFTP arguments but takes the password out, so the login can rest on
    // the key alone.
    const server = {
      ...kinds[0].server(),
      userPassword: '',
      privateKey: fs.readFileSync(path.join(dir, 'id'), 'utf8'),
    };
    expect(await call('remoteLogin/fsLogin', { server })).toBe('');
    const list = (await call('remoteFile/fs/find', { server, path: sshd.root })) as { name: string }[];
    expect(list.map((e) => e.name)).toContain('big.bin');
  }, 30_000);

  it('keeps an https WebDAV server’s own certificate at first use and refuses another one after', async () => {
    // A second nginx on the same files but with TLS and a port of its own, so the plain one keeps
    // running for the others.
    const tls = await startNginxDav({ root: davRoot, tls: true });
    const server = { ...kinds[1].server(), port: tls.port, scheme: 'https' as const };
    try {
      expect(await call('remoteLogin/fsLogin', { server })).toBe('');
      // Over https there is no warning about an unencrypted connection, even though the
      // certificate is the server's own.
      expect(await call('remoteLogin/fsConnectionNote', { server })).toBe('');
    } finally {
      // Must be stopped before the next one starts, because that one takes over its port.
      await tls.stop();
    }
    // The same host and port with a different certificate: to the client this is the known server
    // with a changed identity.
    const other = await startNginxDav({ root: davRoot, tls: true, port: tls.port });
    try {
      const refused = (await call('remoteLogin/fsLogin', { server })) as string;
      expect(refused).toContain('服务器证书已改变');
      // The message names the new certificate's fingerprint, so a user can compare it with the
      // server's.
      expect(refused).toContain(other.fingerprint);
    } finally {
      await other.stop();
    }
  }, 60_000);

  // Relies on the earlier tests having logged in, so that a host key is already on record, and
  // stays last because it replaces that key.
  it('refuses an SFTP server whose host key changed, saying so', async () => {
    await sshd.restart({ newHostKey: true });
    const message = (await call('remoteLogin/fsLogin', { server: kinds[0].server() })) as string;
    expect(message).toMatch(/主机密钥/);
    // the user is shown the new key and may trust that very key, not another one
    const server = kinds[0].server();
    // The refused key is remembered after the failed login, so it can be shown without connecting
    // by hand.
    const key = (await call('remoteLogin/fsRefusedHostKey', { server })) as { fingerprint: string };
    expect(key.fingerprint).toBe(await sshd.fingerprint());
    // Trust is given to one fingerprint. If it differs from the refused key, for instance because
    // the key changed again meanwhile, nothing is accepted and the user is asked to confirm anew.
    expect(await call('remoteLogin/fsTrustHostKey', { server, fingerprint: 'SHA256:other' })).toBe(
      '服务器的主机密钥又变了，请重新确认',
    );
    expect(await call('remoteLogin/fsTrustHostKey', { server, fingerprint: key.fingerprint })).toBe('');
    expect(await call('remoteLogin/fsLogin', { server })).toBe('');
    // Once the key is trusted and the login has worked, no refused key is left to report.
    expect(await call('remoteLogin/fsRefusedHostKey', { server })).toBeNull();
  }, 60_000);
});

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildVideoAddress } from '../../src/common/vlc-video-info.js';
import { pruneCache } from '../../src/server/platform/picture-cache.js';
import { ReadSlots } from '../../src/server/platform/read-slots.js';
import { collect, remoteFileOf } from '../../src/server/remote/remote-read.js';
import { FtpUtils } from '../../src/server/util/ftp-utils.js';
import { startAppServer, type AppServer } from '../support/app-server.js';
import { QUIRKY_PASSWORD, QUIRKY_USER, startQuirkyFtp, type QuirkyServer } from '../support/quirky-ftp-server.js';
import { PictureTexts } from '../../src/server/platform/error-texts.js';

let server: QuirkyServer;
let root: string;
let app: AppServer;
const files = new Map<string, Buffer>();

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-remote-read-'));
  fs.mkdirSync(path.join(root, '相册'));
  // These files hold random bytes and are images by name only, which is enough for byte
  // comparisons. big.jpg, at 4 MiB, is larger than the 1 MiB limit that the tests pass to collect.
  for (const [name, size] of [
    ['a.jpg', 3000],
    ['b.jpg', 70_000],
    ['c.png', 1],
    ['照片.jpg', 5000],
    ['big.jpg', 4 << 20],
  ] as const) {
    const bytes = crypto.randomBytes(size);
    files.set(name, bytes);
    fs.writeFileSync(path.join(root, '相册', name), bytes);
  }
  // The one file that can really be decoded, needed wherever a small picture has to be made.
  const real = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer();
  files.set('real.jpg', real);
  fs.writeFileSync(path.join(root, '相册', 'real.jpg'), real);
  fs.writeFileSync(path.join(root, '相册', 'notes.txt'), 'text');
  server = await startQuirkyFtp({ root });
  app = await startAppServer();
  // An empty string means the login succeeded. The addresses used below carry no user or password,
  // so direct reads depend on this login having been made.
  expect(await FtpUtils.getInstance(server.host, server.port, QUIRKY_USER, QUIRKY_PASSWORD).login()).toBe('');
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before both servers were up.
  await app?.stop();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const address = (name: string) =>
  buildVideoAddress({ agreementType: 'FTP', host: server.host, port: server.port, path: `/相册/${name}` });

describe('whole-file reads of remote images', () => {
  it("reads a folder's images over one extra login, one at a time, and logs in again after a read broken off", async () => {
    // Counted after the login in beforeAll, so the difference shows only the sessions that the
    // reads add.
    const before = server.sessions;
    const names = ['a.jpg', 'b.jpg', 'c.png', '照片.jpg'];
    // All four reads start together but may add only one session, so they have to take turns on
    // it.
    const read = await Promise.all(
      names.map(async (name) => {
        const r = await remoteFileOf(address(name)).read('thumbnail');
        expect(r!.size).toBe(files.get(name)!.length);
        // Collected within the same callback, so that each read can finish and make way for the
        // one waiting behind it.
        return collect(r!.stream, 1 << 20);
      }),
    );
    read.forEach((bytes, i) => expect(bytes.equals(files.get(names[i])!)).toBe(true));
    expect(server.sessions - before).toBe(1);

    // a read left half-way (a row scrolled away) ends its connection; the next read has a new one
    const big = await remoteFileOf(address('big.jpg')).read('view');
    // The 4 MiB file passes the 1 MiB limit part-way, so collect rejects while the transfer is
    // still unfinished.
    await expect(collect(big!.stream, 1 << 20)).rejects.toThrow('too large');
    const again = await remoteFileOf(address('a.jpg')).read('view');
    expect((await collect(again!.stream, 1 << 20)).equals(files.get('a.jpg')!)).toBe(true);
    // One session for the four reads and one to replace the connection that was broken off.
    expect(server.sessions - before).toBe(2);
  });

  it('gives up on a read that stops sending, and ends it', async () => {
    // Gets some bytes but is never ended, so only the limit of 50 given to collect can bring the
    // wait to a close.
    const stalled = new PassThrough();
    stalled.write(Buffer.from('the first bytes'));
    await expect(collect(stalled, 1 << 20, 50)).rejects.toThrow('stopped sending');
    expect(stalled.destroyed).toBe(true);
  });

  it('asks for nothing when the page no longer waits, and refuses servers not logged in and addresses with credentials', async () => {
    const before = server.sessions;
    expect(await remoteFileOf(address('a.jpg')).read('thumbnail', () => false)).toBeUndefined();
    expect(server.sessions).toBe(before);
    expect(() => remoteFileOf('ftp://127.0.0.1:1/x.jpg')).toThrow(PictureTexts.notLoggedIn);
    expect(() => remoteFileOf('smb://10.255.255.1/share/x.jpg')).toThrow(PictureTexts.notLoggedIn);
    expect(() => remoteFileOf(`ftp://u:p@${server.host}:${server.port}/x.jpg`)).toThrow('文件地址无效');
  });
});

describe('read slots', () => {
  it("hands a freed slot to the user's own view before the waiting small pictures, and frees once", async () => {
    // One slot per key, so everything after the first acquire on 's' has to wait.
    const slots = new ReadSlots(() => 1);
    const order: string[] = [];
    const first = await slots.acquire('s', 'thumbnail');
    // Queued in the order t1, t2, v, and expected to run as v, t1, t2: the view goes ahead, and
    // the thumbnails keep their order among themselves.
    const waits = (['t1', 't2', 'v'] as const).map((name) =>
      slots.acquire('s', name === 'v' ? 'view' : 'thumbnail').then((release) => {
        order.push(name);
        release();
      }),
    );
    // another key is not held up
    (await slots.acquire('other', 'thumbnail'))();
    // Released twice on purpose. If the second call counted, two waiters could hold the single
    // slot at the same time.
    first();
    first();
    await Promise.all(waits);
    expect(order).toEqual(['v', 't1', 't2']);
    // all free again: the next one starts at once
    const next = await slots.acquire('s', 'thumbnail');
    next();
  });
});

describe('the routes of remote pictures', () => {
  // The default token is read at each call, because app is only set in beforeAll. An empty token
  // leaves the header out, which the 401 check relies on.
  const get = (route: string, query: Record<string, string | number>, token = app.token) =>
    fetch(
      `${app.baseUrl}/api/remoteFile/${route}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`,
      {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      },
    );

  it('makes a small picture once and keeps it, refuses what it should not read, and serves the viewer the bytes', async () => {
    // Passes the credentials to the app server; the picture requests below name the file by
    // address alone.
    const listed = await app.call('remoteFile/ftp/find', {
      server: { host: server.host, port: server.port, userName: QUIRKY_USER, userPassword: QUIRKY_PASSWORD },
      path: '/相册',
    });
    expect(listed.status).toBe(200);
    const size = files.get('real.jpg')!.length;
    const first = await get('thumbnail', { address: address('real.jpg'), size, mtime: 1 });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/webp');
    expect((await sharp(Buffer.from(await first.arrayBuffer())).metadata()).width).toBe(96);
    const sessions = server.sessions;
    const kept = await get('thumbnail', { address: address('real.jpg'), size, mtime: 1 });
    expect(kept.status).toBe(200);
    // Two requests with the same address, size and mtime must leave a single kept picture.
    expect(fs.readdirSync(path.join(app.dataDir, 'thumbnails'))).toHaveLength(1);
    // Status 415 covers a wrong size, a size of 30 MiB and a.jpg, whose size is right but whose
    // random bytes are no picture. A file name that is not an image gives 400, and a server
    // without a login gives 404.
    for (const [query, status] of [
      // the listing's size no longer matches: nothing is kept under it
      [{ address: address('real.jpg'), size: size + 1, mtime: 1 }, 415],
      // too large to read whole
      [{ address: address('real.jpg'), size: 30 << 20, mtime: 1 }, 415],
      [{ address: address('notes.txt'), size: 4, mtime: 1 }, 400],
      [{ address: address('a.jpg'), size: 3000, mtime: 1 }, 415],
      [{ address: `ftp://127.0.0.1:1/x.jpg`, size: 3, mtime: 1 }, 404],
    ] as const) {
      expect((await get('thumbnail', query)).status, JSON.stringify(query)).toBe(status);
    }
    expect(fs.readdirSync(path.join(app.dataDir, 'thumbnails'))).toHaveLength(1);
    // all of it over the one connection of short reads
    expect(server.sessions - sessions).toBeLessThanOrEqual(1);

    const image = await get('image', { address: address('real.jpg') });
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer()).equals(files.get('real.jpg')!)).toBe(true);
    expect((await get('image', { address: address('notes.txt') })).status).toBe(400);
    expect((await get('image', { address: address('real.jpg') }, '')).status).toBe(401);
  });
});

describe('the cache of small pictures', () => {
  it('removes the oldest pictures once it is over its size, down to three quarters, and leaves other files', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-picture-cache-'));
    for (let i = 0; i < 10; i++) {
      const file = path.join(dir, `${i}.webp`);
      fs.writeFileSync(file, Buffer.alloc(1000));
      // Sets the times one second apart, so 0.webp is the oldest and the order of removal does not
      // depend on how fast the files were written.
      fs.utimesSync(file, new Date(1_000_000 + i * 1000), new Date(1_000_000 + i * 1000));
    }
    fs.writeFileSync(path.join(dir, 'x.webp.1.ab.part'), Buffer.alloc(5000));
    expect(await pruneCache(dir, 20_000)).toBe(0);
    // The pictures total 10,000 bytes, over the limit of 8,000, and three quarters of that is
    // 6,000, so the four oldest go. The 5,000 bytes of the .part file are not counted: with them,
    // more pictures would have to go.
    expect(await pruneCache(dir, 8000)).toBe(4);
    expect(fs.readdirSync(dir).sort()).toEqual([
      '4.webp',
      '5.webp',
      '6.webp',
      '7.webp',
      '8.webp',
      '9.webp',
      'x.webp.1.ab.part',
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

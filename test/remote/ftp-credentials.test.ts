// Two users of one FTP server (proftpd virtual users with homes of their own), through the built server's API: an
// access object serves only calls with its own credentials, so a login as the second user (a download, the form's
// test) never turns the first user's listing, videos or pictures into the second user's, and a wrong password
// never lists.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildVideoAddress } from '../../src/common/vlc-video-info.js';
import { CREDENTIAL_VARIANTS_MAX, PLAIN_NOTE } from '../../src/server/util/ftp-utils.js';
import { startAppServer, type AppServer } from '../support/app-server.js';
import { FAST_TICK_ENV } from '../support/download-tick.js';
import { FTP_PASSWORD, FTP_USER, processCount, startProftpd, type FtpServer } from '../support/ftp-servers.js';
import { requireRootOrSkip } from '../support/samba.js';
import { twoAudioTrackFixture, videoFixtures } from '../video/video-fixtures.js';
import { RemoteTexts } from '../../src/server/platform/error-texts.js';

const withRoot = requireRootOrSkip();
const SECOND_USER = 'second';
const SECOND_PASSWORD = 'Sec0nd:pass/word';
const MORE_USERS = ['third', 'fourth', 'fifth', 'sixth'];

let app: AppServer;
let ftp: FtpServer;
let storage: string;
const homes: Record<'first' | 'second', string> = { first: '', second: '' };

beforeAll(async () => {
  if (!withRoot) return;
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-ftp-users-')));
  fs.chmodSync(base, 0o755);
  storage = path.join(base, 'storage');
  fs.mkdirSync(path.join(storage, 'Download'), { recursive: true });
  const [mp4, otherMp4] = [(await videoFixtures()).mp4, await twoAudioTrackFixture()];
  for (const [who, own, video] of [
    ['first', 'one.txt', mp4],
    ['second', 'two.txt', otherMp4],
  ] as const) {
    const home = path.join(base, who);
    homes[who] = home;
    fs.mkdirSync(home, { mode: 0o755 });
    fs.writeFileSync(path.join(home, own), `${who}\n`, { mode: 0o644 });
    fs.writeFileSync(path.join(home, 'pic.jpg'), `the picture of the ${who} user`, { mode: 0o644 });
    fs.copyFileSync(video, path.join(home, 'a.mp4'));
    fs.chmodSync(path.join(home, 'a.mp4'), 0o644);
  }
  ftp = await startProftpd({
    root: homes.first,
    moreUsers: [
      { user: SECOND_USER, password: SECOND_PASSWORD, root: homes.second },
      ...MORE_USERS.map((user) => ({ user, password: `${user}-pass`, root: homes.second })),
    ],
  });
  app = await startAppServer({ storage: [storage], env: FAST_TICK_ENV });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await ftp?.stop();
});

describe.runIf(withRoot)('FTP access objects by credentials (needs root)', () => {
  const first = () => ({ host: ftp.host, port: ftp.port, userName: FTP_USER, userPassword: FTP_PASSWORD });
  const second = () => ({ host: ftp.host, port: ftp.port, userName: SECOND_USER, userPassword: SECOND_PASSWORD });

  async function names(server: object, p?: string): Promise<string[]> {
    const res = await app.call('remoteFile/ftp/find', { server, path: p });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return (res.body.value as { name: string }[]).map((e) => e.name).sort();
  }

  async function get(url: string): Promise<{ status: number; body: Buffer }> {
    const res = await fetch(`${app.baseUrl}/${url}`, { headers: { authorization: `Bearer ${app.token}` } });
    return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
  }

  async function addressOf(server: ReturnType<typeof first>, file: string): Promise<string> {
    const access = (await app.call('remoteFile/ftp/accessId', { server })).body.value as string;
    expect(access).not.toContain(server.userName);
    return buildVideoAddress({ agreementType: 'FTP', host: ftp.host, port: ftp.port, path: `/${file}`, access });
  }

  it("keeps the first user's listing after the second user logs in by a download and by the form's test", async () => {
    const own = ['a.mp4', 'one.txt', 'pic.jpg'];
    expect(await names(first())).toEqual(own);
    const target = path.join(storage, 'Download', 'two.txt');
    const created = await app.call('downloadRecord/create', {
      fileName: 'two.txt',
      downloadUrl: '/two.txt',
      storagePath: target,
      agreementType: 'FTP',
      ...second(),
    });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    for (let i = 0; i < 150 && !fs.existsSync(target); i++) await new Promise((r) => setTimeout(r, 200));
    expect(fs.readFileSync(target, 'utf8')).toBe('second\n');
    expect(await names(first())).toEqual(own);
    expect((await app.call('remoteLogin/ftpLogin', second())).body.value).toBe('');
    expect(await names(first())).toEqual(own);
    expect(await names(second())).toEqual(['a.mp4', 'pic.jpg', 'two.txt']);
    expect((await app.call('remoteLogin/ftpConnectionNote', first())).body.value).toBe(PLAIN_NOTE);
  }, 60_000);

  it('never lists with a wrong password, while the right one keeps working', async () => {
    const wrong = { ...first(), userPassword: 'not-the-password' };
    for (let round = 0; round < 2; round++) {
      const listed = await app.call('remoteFile/ftp/find', { server: wrong });
      expect(listed.status).toBe(422);
      expect(listed.body.message).toBe(RemoteTexts.loginRefused);
      expect((await app.call('remoteLogin/ftpLogin', wrong)).body.value).toBe(RemoteTexts.loginRefused);
      expect(await names(first())).toEqual(['a.mp4', 'one.txt', 'pic.jpg']);
    }
    expect(app.output()).not.toContain('not-the-password');
  }, 30_000);

  it('keeps a few logged-in users of one server at most: the one used longest ago is logged out', async () => {
    const users = [
      first(),
      second(),
      ...MORE_USERS.map((u) => ({ ...first(), userName: u, userPassword: `${u}-pass` })),
    ];
    for (const user of users) expect((await app.call('remoteLogin/ftpLogin', user)).body.value).toBe('');
    // the server's own process and one session per kept user
    await vi.waitFor(async () => expect(await processCount(ftp)).toBeLessThanOrEqual(1 + CREDENTIAL_VARIANTS_MAX), {
      timeout: 10_000,
      interval: 100,
    });
    // a user logged out that way logs in again on its next listing
    expect(await names(first())).toEqual(['a.mp4', 'one.txt', 'pic.jpg']);
  }, 30_000);

  it("reads each user's own video and picture by the addresses the page builds", async () => {
    await names(first());
    await names(second());
    for (const [server, home] of [
      [first(), homes.first],
      [second(), homes.second],
    ] as const) {
      const open = await app.call('video/open', { address: await addressOf(server, 'a.mp4') });
      expect(open.status, JSON.stringify(open.body)).toBe(200);
      const stream = await get(`api/video/stream/${open.body.value.id}`);
      expect(stream.body.equals(fs.readFileSync(path.join(home, 'a.mp4'))), server.userName).toBe(true);
      await app.call('video/close', { id: open.body.value.id });
      const address = await addressOf(server, 'pic.jpg');
      const picture = await get(`api/remoteFile/image?address=${encodeURIComponent(address)}`);
      expect(picture.body.toString(), server.userName).toBe(fs.readFileSync(path.join(home, 'pic.jpg'), 'utf8'));
    }
    // an address that names no user is no longer clear once two users are logged in
    const plain = buildVideoAddress({ agreementType: 'FTP', host: ftp.host, port: ftp.port, path: '/a.mp4' });
    expect((await app.call('video/open', { address: plain })).status).toBe(422);
  }, 60_000);
});

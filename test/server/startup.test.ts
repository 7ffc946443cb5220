import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/server/settings.js';
import { startAppServer, type AppServer } from '../support/app-server.js';
import { HAND_MADE_DOWNLOAD_TABLE, versionOneDataDir } from '../support/version-one-database.js';

describe('settings', () => {
  it('takes flags first, then the environment, then defaults', () => {
    const home = os.homedir();
    const d = loadSettings([], {});
    expect(d).toMatchObject({ port: 8080, host: '127.0.0.1', storage: [home] });
    expect(d.dataDir).toBe(path.join(home, '.local/share/mozhou'));
    expect(loadSettings([], { XDG_DATA_HOME: '/x' }).dataDir).toBe('/x/mozhou');
    const s = loadSettings(['--port', '9000', '--storage', '/a', '--storage=/b', '--contact-email', 'me@x.org'], {
      MOZHOU_PORT: '7000',
      MOZHOU_HOST: '0.0.0.0',
      MOZHOU_STORAGE: '/c:/d',
    });
    expect(s).toMatchObject({ port: 9000, host: '0.0.0.0', storage: ['/a', '/b'], contactEmail: 'me@x.org' });
    expect(loadSettings([], { MOZHOU_STORAGE: '/c:/d' }).storage).toEqual(['/c', '/d']);
    expect(d.allowRoot).toBe(false);
    expect(loadSettings(['--allow-root'], {}).allowRoot).toBe(true);
    expect(loadSettings([], { MOZHOU_ALLOW_ROOT: '1' }).allowRoot).toBe(true);
    expect(() => loadSettings([], { MOZHOU_ALLOW_ROOT: 'yes' })).toThrow(SettingsError);
    expect(loadSettings([], { MOZHOU_ALLOWED_HOSTS: 'NAS.lan, [fd00::1]' }).allowedHosts).toEqual([
      'nas.lan',
      '[fd00::1]',
    ]);
    expect(d.tls).toBe('auto');
    expect(loadSettings(['--tls', 'auto'], { MOZHOU_TLS: 'off' }).tls).toBe('auto');
    expect(loadSettings([], { MOZHOU_TLS_CERT: 'c.pem', MOZHOU_TLS_KEY: '/k.pem' })).toMatchObject({
      tlsCert: path.resolve('c.pem'),
      tlsKey: '/k.pem',
    });
  });

  it.each([
    [['--port', 'http']],
    [['--port', '70000']],
    [['--nope', '1']],
    [['--port']],
    [['--key', 'c2hvcnQ=']],
    [['--update-url', 'http://plain.example/u.json']],
    [['--token', 'short']],
    [['--update-public-key', 'bm90IGEga2V5']],
    [['--allow-root=1']],
    [['--allowed-host', 'nas.lan:8080']],
    [['--allowed-host', 'http://nas.lan']],
    [['--tls', 'on']],
    [['--tls-cert', 'c.pem']],
    [['--tls', 'off', '--tls-cert', 'c.pem', '--tls-key', 'k.pem']],
  ])('refuses %j', (argv) => {
    expect(() => loadSettings(argv, {})).toThrow(SettingsError);
  });
});

describe('the running server', () => {
  let server: AppServer;

  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('prints the ready line and keeps its token private in the data dir', () => {
    expect(server.readyUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
    const file = path.join(server.dataDir, 'token');
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(server.token);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('starts the scheduler, which opens the database, without any page', async () => {
    const db = path.join(server.dataDir, 'databases', 'file_management_database.db');
    for (let i = 0; i < 50 && !fs.existsSync(db); i++) await new Promise((r) => setTimeout(r, 100));
    expect(fs.existsSync(db)).toBe(true);
  });

  it('refuses every /api call without the token', async () => {
    for (const [method, url] of [
      ['POST', '/api/init/initDb'],
      ['GET', '/api/events?clientId=x'],
      ['POST', '/api/events/post'],
      ['GET', '/api/no-such-thing'],
    ]) {
      const res = await fetch(server.baseUrl + url, { method, headers: { cookie: 'mozhou_token=wrong' } });
      expect(res.status, url).toBe(401);
    }
  });

  it('exchanges the token address for an HttpOnly SameSite=Strict cookie on the page itself, kept by no cache', async () => {
    const bad = await fetch(`${server.baseUrl}/?token=nope`, { redirect: 'manual' });
    expect(bad.status).toBe(401);
    const res = await fetch(server.readyUrl, { redirect: 'manual' });
    const built = fs.existsSync(path.join(process.env.MOZHOU_PAGE_DIR ?? 'dist/client', 'index.html'));
    expect(res.status).toBe(built ? 200 : 503);
    if (built) expect(await res.text()).toContain('<div id="root">');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    const pair = cookie.split(';')[0];
    const ok = await fetch(`${server.baseUrl}/api/init/initDb`, {
      method: 'POST',
      headers: { cookie: pair, 'content-type': 'application/json', origin: server.baseUrl },
      body: '{}',
    });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ value: { ok: true, toasts: [] } });
  });

  it('refuses state-changing calls from another origin', async () => {
    const headers = { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' };
    const cross = await fetch(`${server.baseUrl}/api/init/initDb`, {
      method: 'POST',
      headers: { ...headers, origin: 'http://evil.example' },
      body: '{}',
    });
    expect(cross.status).toBe(403);
    const site = await fetch(`${server.baseUrl}/api/init/initDb`, {
      method: 'POST',
      headers: { ...headers, 'sec-fetch-site': 'cross-site' },
      body: '{}',
    });
    expect(site.status).toBe(403);
  });

  it('answers a malformed request with 400 and a clear message', async () => {
    const { status, body } = await server.call('events/post', { event: 'NOPE', payload: 1 });
    expect(status).toBe(400);
    expect(body.error).toBe('BadRequest');
    expect(body.message).toMatch(/event/);
    const raw = await fetch(`${server.baseUrl}/api/init/initDb`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
      body: '{not json',
    });
    expect(raw.status).toBe(400);
  });

  it('serves the page', async () => {
    const res = await fetch(server.baseUrl + '/');
    if (!fs.existsSync(path.join(process.env.MOZHOU_PAGE_DIR ?? 'dist/client', 'index.html'))) {
      expect(res.status).toBe(503);
      return;
    }
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>墨舟</title>');
  });
});

describe('the start-up reads in one call', () => {
  let server: AppServer;
  let storage: string;

  beforeAll(async () => {
    storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-start-up-'));
    fs.writeFileSync(path.join(storage, '照片.jpg'), 'x');
    server = await startAppServer({ storage: [storage] });
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(storage, { recursive: true, force: true });
  });

  /** What each operation answers when called on its own. */
  async function own(name: string, args: unknown = null) {
    const { status, body } = await server.call(name, args);
    return { name, args, status, body };
  }

  it('answers each read as its own call would, and lists the first root only once the user has agreed', async () => {
    const reads = ['init/initDb', 'privacyPolicy/isAgreePrivacyPolicy', 'permission/storageGranted'];
    const before = await server.call('init/startUp');
    expect(before.status).toBe(200);
    expect(before.body.value).toEqual([
      ...(await Promise.all(reads.map((name) => own(name)))),
      await own('localFile/getStorageList'),
    ]);
    expect(before.body.value[1].body.value).toBe(false);

    await server.call('privacyPolicy/insertAgreePrivacyPolicy');
    const after = await server.call('init/startUp');
    const listing = await own('localFile/list', { path: storage });
    expect(listing.body.value.entries.map((e: { name: string }) => e.name)).toEqual(['照片.jpg']);
    expect(after.body.value).toEqual([
      ...(await Promise.all(reads.map((name) => own(name)))),
      await own('localFile/getStorageList'),
      listing,
    ]);
  });

  it('is refused without the token, as every read is', async () => {
    const res = await fetch(`${server.baseUrl}/api/init/startUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"args":null}',
    });
    expect(res.status).toBe(401);
  });
});

describe('an old database whose upgrade fails', () => {
  it('reports the failure to the first page that opens it only, and reads its plain password without a warning', async () => {
    const dataDir = versionOneDataDir([
      HAND_MADE_DOWNLOAD_TABLE,
      "insert into tb_net_server_info(name, agreement_type, host, port, user_name, user_password, create_time, update_time) values ('nas', 'FTP', '127.0.0.1', 21, 'u', 'plain-pw', '2024-03-05 07:09:31.250', '2024-03-05 07:09:31.250')",
    ]);
    const server = await startAppServer({ dataDir });
    try {
      const failure = {
        kind: 'error',
        message: '应用数据升级化失败，请卸载重新安装,异常信息:table tb_download_record already exists',
      };
      expect((await server.call('init/initDb')).body.value).toEqual({ ok: true, toasts: [failure] });
      expect((await server.call('init/initDb')).body.value).toEqual({ ok: true, toasts: [] });
      expect((await server.call('init/startUp')).body.value[0].body.value).toEqual({ ok: true, toasts: [] });
      const list = await server.call('netServerInfo/getList', { agreementType: 'FTP', page: 1 });
      expect(list.body.value).toMatchObject([{ name: 'nas' }]);
      expect(list.body.value[0].passwordUnreadable).toBeUndefined();
      expect((await server.call('netServerInfo/getById', { id: 1 })).body.value).toMatchObject({
        userPassword: 'plain-pw',
      });
      expect(server.output()).not.toContain('cannot be opened');
    } finally {
      await server.stop();
    }
  });
});

describe('the data dir', () => {
  it('is private: made 0700 with its database files 0600, and an older loose one is tightened', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-modes-'));
    fs.chmodSync(dataDir, 0o755);
    fs.mkdirSync(path.join(dataDir, 'databases'), { mode: 0o755 });
    fs.writeFileSync(path.join(dataDir, 'databases', 'file_management_database.db'), '', { mode: 0o644 });
    const server = await startAppServer({ dataDir });
    try {
      expect((await server.call('init/initDb')).body.value.ok).toBe(true);
      const mode = (p: string) => fs.statSync(path.join(dataDir, p)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      expect(mode('databases')).toBe(0o700);
      for (const f of fs.readdirSync(path.join(dataDir, 'databases'))) expect(mode(`databases/${f}`), f).toBe(0o600);
      expect(mode('keystore')).toBe(0o700);
    } finally {
      await server.stop();
    }
  });
});

describe('start-up failures', () => {
  it('exits with a clear message on a bad setting', async () => {
    await expect(startAppServer({ args: ['--key', 'c2hvcnQ='] })).rejects.toThrow(/sealing key must be 32 bytes/);
  });

  it('reports a database that cannot be created and keeps serving', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-data-'));
    fs.mkdirSync(path.join(dataDir, 'databases', 'file_management_database.db'), { recursive: true });
    const server = await startAppServer({ dataDir });
    try {
      const { status, body } = await server.call('init/initDb');
      expect(status).toBe(200);
      expect(body.value.ok).toBe(false);
      expect(body.value.error).toMatch(/directory|EISDIR|unable to open/i);
      // nothing is listed for a page that cannot start
      const reads = (await server.call('init/startUp')).body.value as { name: string }[];
      expect(reads.map((r) => r.name)).not.toContain('localFile/list');
    } finally {
      await server.stop();
    }
  });
});

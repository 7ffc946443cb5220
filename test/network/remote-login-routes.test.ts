// The login and scan operations over HTTP: logins against real proftpd, pure-ftpd and Samba (those need root), the
// scan's refusal without a usable address. A scan that sends queries runs only in a namespace (e2e/network.test.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { registerNetServerInfoRoutes } from '../../src/server/http/net-server-info-routes.js';
import { registerRemoteLoginRoutes } from '../../src/server/http/remote-login-routes.js';
import { registerSmbNativeSide } from '../../src/server/smb/smb-native.js';
import { NetUtils } from '../../src/server/util/net-utils.js';
import { freePort, ftpServerKinds, type FtpServer } from '../support/ftp-servers.js';
import { start as startSamba, type SambaPeer } from '../support/samba.js';
import { clearTables, useTempDatabase } from '../records/records-db.js';
import { requireRootOrSkip } from '../support/root.js';

/**
 * The value is needed while the suites are being declared, because describe.skipIf takes it as an
 * argument; a beforeAll hook would set it too late.
 */
const canRoot = requireRootOrSkip(
  'proftpd and pure-ftpd run as root to chroot their sessions, Samba in a network namespace',
);
let app: FastifyInstance;

/**
 * Posts through Fastify's inject, so no socket is opened. The arguments travel wrapped as { args
 * }, and the raw answer text is returned beside the parsed body so that a test can search all of
 * it for a leaked password, whatever field it might sit in.
 */
async function call(name: string, args: unknown) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${name}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ args }),
  });
  return { status: res.statusCode, body: res.json(), text: res.body };
}

beforeAll(async () => {
  useTempDatabase();
  registerSmbNativeSide();
  // only the operations under test: the areas of the whole server are covered by its own tests
  app = Fastify({ forceCloseConnections: true });
  registerNetServerInfoRoutes(app);
  registerRemoteLoginRoutes(app);
  // Routes have to be registered before ready(), since Fastify accepts no new ones afterwards.
  await app.ready();
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before app was assigned; without it the
  // cleanup error would hide the real one.
  await app?.close();
});

describe('login arguments', () => {
  // These checks answer with status 200 and the message as the value. A successful login answers
  // the same way with an empty value, so a caller has to look at the value and not at the status.
  it.each([
    [
      'remoteLogin/ftpLogin',
      { host: '127.0.0.1', port: 21, userName: '', userPassword: 'x' },
      'userName is not be null',
    ],
    [
      'remoteLogin/ftpLogin',
      { host: '127.0.0.1', port: 21, userName: 'u', userPassword: '' },
      'userPassword is not be null',
    ],
    ['remoteLogin/ftpLogin', { host: '', port: 21, userName: 'u', userPassword: 'p' }, 'host is not be null'],
    ['remoteLogin/ftpLogin', { host: '127.0.0.1', port: 0, userName: 'u', userPassword: 'p' }, 'port is error'],
    ['remoteLogin/smbLogin', { host: '10.0.0.9', userName: '', userPassword: 'p' }, 'userName is not be null'],
  ])('%s %j answers the check message', async (name, args, message) => {
    expect(await call(name, args)).toMatchObject({ status: 200, body: { value: message } });
  });

  // An empty reason leaves only the opening of the message checked, because toContain('') holds
  // for any string. The regular expression accepts both openings, one for an invalid address and
  // one for an empty address.
  it.each([
    ['-N', '（不能以“-”开头）'],
    ['--option=x', '（不能以“-”开头）'],
    ['  -N', '（不能以“-”开头）'],
    ['nas box', '（不能包含空白或控制字符）'],
    ['nas\tbox', '（不能包含空白或控制字符）'],
    ['10.0.0.9:445', '（SMB 服务器地址不带端口号）'],
    ['//nas/share', ''],
    ['a'.repeat(254), ''],
    ['   ', ''],
  ])('refuses the SMB host %j as an address, before any login', async (host, reason) => {
    const r = await call('remoteLogin/smbLogin', { host, userName: 'u', userPassword: 'p' });
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(/^服务器地址(无效|不能为空)/);
    expect(r.body.message).toContain(reason);
    // The same host goes to the create operation, which has to refuse it too. The two messages are
    // compared with each other, so a change of wording in just one of the operations fails here.
    const saved = await call('netServerInfo/create', {
      name: 'x',
      agreementType: 'SMB',
      host,
      port: 0,
      userName: 'u',
      userPassword: 'p',
    });
    expect(saved.status).toBe(422);
    expect(saved.body.message).toBe(r.body.message);
  });

  // Wrong types, missing fields and values out of range give 400, unlike the login checks above,
  // which answer 200 with a message. Port 0 passes this stage and gets "port is error", while port
  // -1 is stopped here; for the scan, n = 1 and n = 255 are refused, and n = 20 is accepted
  // further down.
  it('refuses malformed bodies before anything runs', async () => {
    for (const [name, args] of [
      ['remoteLogin/ftpLogin', { host: 'h', port: '21', userName: 'u', userPassword: 'p' }],
      ['remoteLogin/ftpLogin', { host: 'h', port: -1, userName: 'u', userPassword: 'p' }],
      ['remoteLogin/smbLogin', { host: 'h', userName: 'u' }],
      ['remoteLogin/smbScanHost', { n: 1 }],
      ['remoteLogin/smbScanHost', { n: 255 }],
      ['remoteLogin/smbScanHost', { host: '8.8.8.8' }],
    ] as const) {
      // The second argument of expect names the failing entry, which a plain loop would not
      // reveal.
      expect((await call(name, args)).status, `${name} ${JSON.stringify(args)}`).toBe(400);
    }
  });

  it('a port above 65535 passes to the login, which fails without a crash', async () => {
    const r = await call('remoteLogin/ftpLogin', { host: '127.0.0.1', port: 70000, userName: 'u', userPassword: 'pw' });
    expect(r.status).toBe(200);
    // An empty value would mean a successful login, so any text counts as the expected failure.
    expect(r.body.value).not.toBe('');
    // The closing quote narrows the search to a JSON string that ends in the password.
    expect(r.text).not.toContain('pw"');
  });

  it('a refused FTP port gives the connection message', async () => {
    // The result depends on nothing listening on this port when the login runs.
    const port = await freePort();
    const r = await call('remoteLogin/ftpLogin', { host: '127.0.0.1', port, userName: 'u', userPassword: 'pw' });
    expect(r.body.value).toBe('无法连接至服务器，请检查您的服务器配置');
  });
});

describe('the scan without a usable local address', () => {
  // The tests replace listInterfaces on the shared NetUtils object by plain assignment. The
  // original is kept here and put back at the end; otherwise the suites that follow would go on
  // seeing the invented interfaces.
  let saved: typeof NetUtils.listInterfaces;
  beforeAll(() => {
    saved = NetUtils.listInterfaces;
  });
  afterAll(() => {
    NetUtils.listInterfaces = saved;
  });

  it.each([
    ['no interface', []],
    ['loopback only', [{ name: 'lo', addresses: ['127.0.0.1'] }]],
  ])('%s: the address is "" or loopback and no question is sent', async (_what, list) => {
    NetUtils.listInterfaces = () => list;
    const local = await call('remoteLogin/getLocalIpAddress', null);
    // Either answer is accepted, since the scan has to refuse in both cases.
    expect(['', '127.0.0.1']).toContain(local.body.value);
    // n = 20 is a valid argument, so the 422 comes from the missing address and not from the
    // argument check, which would give 400.
    const r = await call('remoteLogin/smbScanHost', { n: 20 });
    expect(r).toMatchObject({ status: 422, body: { message: '扫描失败，无法获取到本机IP地址' } });
  });

  it('prefers tun0, then wlan0, then the first other interface', async () => {
    NetUtils.listInterfaces = () => [
      { name: 'eth0', addresses: ['10.0.0.3'] },
      { name: 'wlan0', addresses: ['192.168.1.7'] },
      { name: 'tun0', addresses: ['10.8.0.2'] },
    ];
    expect((await call('remoteLogin/getLocalIpAddress', null)).body.value).toBe('10.8.0.2');
  });
});

describe.skipIf(!canRoot).each(ftpServerKinds)('FTP login against $name (needs root)', (kind) => {
  let server: FtpServer;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-ftp-login-'));

  beforeAll(async () => {
    await clearTables();
    server = await kind.start({ root });
  });
  afterAll(async () => {
    // The server is stopped before its root folder is removed, so it never runs on a folder that
    // is gone. The optional call covers a start that failed.
    await server?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('logs in with the typed credentials, then refuses a wrong password without echoing it', async () => {
    const ok = await call('remoteLogin/ftpLogin', {
      host: server.host,
      port: server.port,
      userName: server.user,
      userPassword: server.password,
    });
    expect(ok).toMatchObject({ status: 200, body: { value: '' } });
    // Only the password differs from the first login. Host, port and user stay the same, so a
    // login that was decided by the earlier success alone would wrongly pass here.
    const wrong = await call('remoteLogin/ftpLogin', {
      host: server.host,
      port: server.port,
      userName: server.user,
      userPassword: 'wr0ng@secret',
    });
    expect(wrong.status).toBe(200);
    expect(wrong.body.value).toBe('服务器连接失败，请检查您的用户名、密码或者端口是否正确');
    expect(wrong.text).not.toContain('wr0ng@secret');
    // the cached object takes the credentials given last: the right ones log in again
    const again = await call('remoteLogin/ftpLogin', {
      host: server.host,
      port: server.port,
      userName: server.user,
      userPassword: server.password,
    });
    expect(again.body.value).toBe('');
  });
});

describe.skipIf(!canRoot)('SMB login against Samba (needs root)', () => {
  let smb: SambaPeer;
  beforeAll(async () => {
    // The login needs no share content, so the large file and the many files are left out. The 60
    // seconds replace the default time limit for the hook.
    smb = await startSamba({ bigFile: false, manyFiles: 0 });
  }, 60_000);
  afterAll(async () => {
    await smb?.stop();
  });

  it('logs in with the typed credentials and refuses a wrong password', async () => {
    const ok = await call('remoteLogin/smbLogin', { host: smb.host, userName: smb.user, userPassword: smb.password });
    expect(ok).toMatchObject({ status: 200, body: { value: '' } });
    // The semicolon has to arrive as part of the password: the answer must still be the one for
    // wrong credentials, and the raw text must not repeat it.
    const wrong = await call('remoteLogin/smbLogin', { host: smb.host, userName: smb.user, userPassword: 'bad;pass' });
    expect(wrong.body.value).toBe('用户名或密码错误');
    expect(wrong.text).not.toContain('bad;pass');
  });
});

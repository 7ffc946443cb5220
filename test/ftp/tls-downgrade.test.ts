// A server that was encrypted once, or is set to encrypted logins only, never gets the password in clear: a man in
// the middle (a TCP relay written here) between the built server and a real TLS-only pure-ftpd strips AUTH TLS from
// FEAT or refuses AUTH, and plays the server for USER and PASS to harvest them.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../support/app-server.js';
import { FAST_TICK_ENV } from '../support/download-tick.js';
import { startProftpd, startPureFtpd, type FtpServer } from '../support/ftp-servers.js';
import { requireRootOrSkip } from '../support/samba.js';
import { FtpTexts } from '../../src/server/platform/error-texts.js';

const withRoot = requireRootOrSkip();

/**
 * `relay` passes everything on, `strip-feat` removes the AUTH line from the server's replies, and
 * `refuse-auth` answers AUTH with 534 without asking the server.
 */
type Mode = 'relay' | 'strip-feat' | 'refuse-auth';

interface Mitm {
  port: number;
  /**
   * Read anew for each command and each chunk, so a test can change it while the relay runs, even
   * for connections already open.
   */
  mode: Mode;
  /** every command line the client sent in clear */
  seen: string[];
  close(): Promise<void>;
}

/** Relays to `target`; in the attacking modes it answers AUTH, USER and PASS itself. */
async function startMitm(target: FtpServer): Promise<Mitm> {
  const sockets = new Set<net.Socket>();
  // Port and `close` are placeholders until the relay listens; the same object is filled in below
  // and returned.
  const mitm: Mitm = { port: 0, mode: 'relay', seen: [], close: async () => undefined };
  const server = net.createServer((client) => {
    const up = net.connect(target.port, target.host);
    sockets.add(client).add(up);
    for (const s of [client, up]) {
      s.on('error', () => undefined);
      // When either side closes, both are destroyed, so neither is left waiting on a dead peer.
      s.on('close', () => (client.destroy(), up.destroy()));
    }
    // Kept per connection. It turns false once AUTH has been passed on and does not turn back, so
    // nothing after that is parsed or recorded.
    let clear = true;
    let pending = '';
    client.on('data', (d: Buffer) => {
      if (!clear) return void up.write(d);
      pending += d.toString('latin1');
      // `clear` is checked again each round: bytes that follow AUTH in the same chunk belong to
      // TLS and must not be split into lines.
      for (let end = pending.indexOf('\r\n'); end >= 0 && clear; end = pending.indexOf('\r\n')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        // Recorded before the mode is looked at, so commands the relay answers itself are listed
        // as well.
        mitm.seen.push(line);
        const verb = line.split(' ')[0].toUpperCase();
        if (mitm.mode !== 'relay') {
          if (verb === 'AUTH' && mitm.mode === 'refuse-auth') {
            client.write('534 Local policy on server does not allow TLS secure connections.\r\n');
            // Nothing reaches the server and `clear` stays true, so a client that went on without
            // TLS would have its USER and PASS recorded.
            continue;
          }
          // In both altering modes USER and PASS are accepted here, whatever they hold. A client
          // that sent them would see a successful login, so a leak cannot be hidden by the
          // TLS-only server refusing it.
          if (verb === 'USER') {
            client.write('331 User OK. Password required\r\n');
            continue;
          }
          if (verb === 'PASS') {
            client.write('230 OK. Current restricted directory is /\r\n');
            continue;
          }
        }
        up.write(`${line}\r\n`);
        if (verb === 'AUTH') {
          // the rest is TLS, relayed as it is
          clear = false;
          // Latin-1 maps each byte to one character and back, so these bytes go on unchanged.
          if (pending) up.write(Buffer.from(pending, 'latin1'));
        }
      }
    });
    up.on('data', (d: Buffer) => {
      if (clear && mitm.mode === 'strip-feat') {
        // Drops whole lines that begin with AUTH after at most one space: from ' AUTH TLS', '
        // PBSZ', ' PROT' the last two remain, and the reply stays well formed. Applied only while
        // the connection is in clear, since encrypted bytes must not be altered.
        d = Buffer.from(d.toString('latin1').replace(/^ ?AUTH[^\r\n]*\r\n/gm, ''), 'latin1');
      }
      client.write(d);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  mitm.port = (server.address() as net.AddressInfo).port;
  mitm.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  };
  return mitm;
}

const sentCredentials = (m: Mitm) => m.seen.filter((l) => /^(USER|PASS)\b/i.test(l));

let app: AppServer;
let storage: string;
let pure: FtpServer;
let plain: FtpServer;
let mitm: Mitm;
let plainMitm: Mitm;

beforeAll(async () => {
  // Leaves the variables below unset, which is why `afterAll` uses optional calls.
  if (!withRoot) return;
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-tls-downgrade-')));
  // `mkdtemp` makes the folder private to its owner; the FTP servers need to reach `root` inside
  // it.
  fs.chmodSync(base, 0o755);
  const root = path.join(base, 'root');
  storage = path.join(base, 'storage');
  fs.mkdirSync(root, { mode: 0o755 });
  fs.mkdirSync(path.join(storage, 'Download'), { recursive: true });
  fs.writeFileSync(path.join(root, 'a.txt'), 'alpha\n', { mode: 0o644 });
  // One server insists on TLS; the other serves the plain-only case in the last test.
  [pure, plain] = await Promise.all([startPureFtpd({ root, tlsOnly: true }), startProftpd({ root })]);
  [mitm, plainMitm] = await Promise.all([startMitm(pure), startMitm(plain)]);
  app = await startAppServer({ storage: [storage], env: FAST_TICK_ENV });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await mitm?.close();
  await plainMitm?.close();
  await pure?.stop();
  await plain?.stop();
});

describe.runIf(withRoot)('TLS once seen is TLS required (needs root)', () => {
  // Host and port are the relay's, user and password the real server's. The app therefore knows
  // the server by the relay's address, and what it learned there still applies when the mode
  // changes.
  const through = (m: Mitm, s: FtpServer) => ({
    host: '127.0.0.1',
    port: m.port,
    userName: s.user,
    userPassword: s.password,
  });

  async function login(args: object): Promise<string> {
    const res = await app.call('remoteLogin/ftpLogin', args);
    // A refused login also answers with status 200; the outcome is in the value, empty for success
    // and otherwise the error text.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.value as string;
  }

  it('refuses a stripped FEAT and a refused AUTH after an encrypted login, before USER or PASS', async () => {
    const server = through(mitm, pure);
    // The relay starts in `relay` mode, so this is a real encrypted login. The next call shows
    // that it alone marks the address as encrypted only, without the setting being saved by hand.
    expect(await login(server)).toBe('');
    expect(await app.call('remoteLogin/ftpEncryptedOnly', { host: server.host, port: server.port })).toMatchObject({
      body: { value: true },
    });
    for (const mode of ['strip-feat', 'refuse-auth'] as const) {
      mitm.mode = mode;
      mitm.seen = [];
      // another password of the same user: an object that has not logged in yet
      expect(await login({ ...server, userPassword: 'another-word' }), mode).toBe(FtpTexts.tlsWithdrawn);
      expect(await login(server), mode).toBe(FtpTexts.tlsWithdrawn);
      // a listing that has to log in first (a user not logged in during this run)
      const listed = await app.call('remoteFile/ftp/find', { server: { ...server, userName: 'someone-else' } });
      expect(listed.body.message, mode).toBe(FtpTexts.tlsWithdrawn);
      // Shows that the client did connect and send commands; without it, the empty list below
      // would also pass if nothing had been tried.
      expect(mitm.seen.length, mode).toBeGreaterThan(0);
      expect(sentCredentials(mitm), mode).toEqual([]);
    }
  }, 30_000);

  it('fails a queued download with the text, before USER or PASS', async () => {
    const server = through(mitm, pure);
    // The previous test leaves the mode at `refuse-auth`, and the login below needs the real
    // server.
    mitm.mode = 'relay';
    expect(await login(server)).toBe('');
    for (const mode of ['strip-feat', 'refuse-auth'] as const) {
      mitm.mode = mode;
      mitm.seen = [];
      const created = await app.call('downloadRecord/create', {
        fileName: `${mode}.txt`,
        downloadUrl: '/a.txt',
        storagePath: path.join(storage, 'Download', `${mode}.txt`),
        agreementType: 'FTP',
        ...server,
      });
      expect(created.status, JSON.stringify(created.body)).toBe(200);
      const id = created.body.value as number;
      let record: { status: number; downloadErrorMsg: string } | undefined;
      // At most 150 polls of 200 ms, about 30 s per mode, so both modes fit into the 90 s limit.
      for (let i = 0; i < 150 && record?.status !== 3; i++) {
        await new Promise((r) => setTimeout(r, 200));
        const rows = (await app.call('downloadRecord/getList', { page: 1, pageSize: 10, statusList: null })).body.value;
        record = (rows as { id: number; status: number; downloadErrorMsg: string }[]).find((r) => r.id === id);
        // Fails at once if the download finishes, instead of polling until the loop runs out.
        expect(record?.status, mode).not.toBe(2);
      }
      expect(record?.status, mode).toBe(3);
      expect(record?.downloadErrorMsg, mode).toContain(FtpTexts.tlsWithdrawn);
      expect(sentCredentials(mitm), mode).toEqual([]);
      expect(fs.existsSync(path.join(storage, 'Download', `${mode}.txt`))).toBe(false);
    }
  }, 90_000);

  it('"仅加密连接" refuses a plain-only server before USER, as tested by the form and once saved', async () => {
    const server = through(plainMitm, plain);
    const address = { host: server.host, port: server.port };
    // Cleared only here: the final check on `seen` therefore covers every attempt in this test.
    plainMitm.seen = [];
    // The flag travels with this one call, before anything has been saved for the address.
    expect(await login({ ...server, encryptedOnly: true })).toBe(FtpTexts.tlsUnsupported);
    expect(sentCredentials(plainMitm)).toEqual([]);
    expect((await app.call('remoteLogin/setFtpEncryptedOnly', { ...address, encryptedOnly: true })).status).toBe(200);
    expect((await app.call('remoteLogin/ftpEncryptedOnly', address)).body.value).toBe(true);
    // The same login without the flag: now the saved setting has to refuse it.
    expect(await login(server)).toBe(FtpTexts.tlsUnsupported);
    expect(sentCredentials(plainMitm)).toEqual([]);
    // the user turned it off again: a plain login works
    expect((await app.call('remoteLogin/setFtpEncryptedOnly', { ...address, encryptedOnly: false })).status).toBe(200);
    expect((await app.call('remoteLogin/ftpEncryptedOnly', address)).body.value).toBe(false);
    expect(await login(server)).toBe('');
    // Exactly one USER and one PASS, in this order, both from the last login; the refused attempts
    // before it added none.
    expect(sentCredentials(plainMitm)).toEqual([`USER ${plain.user}`, `PASS ${plain.password}`]);
  }, 30_000);
});

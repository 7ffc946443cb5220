/*
 * Checks how a running app server answers over plain http, https and HTTP/2: which scheme it uses
 * on loopback and beyond, what its certificates hold, where it accepts its token and how it stops.
 * The first suite stays on loopback. The second needs root, because it starts the server inside a
 * network namespace and reaches it over a veth pair. Its tests share one namespace, one server and
 * one CA text from beforeAll, while a few start further servers in the same namespace. Order
 * matters: the last test stops the shared server, so a test that uses it has to come earlier.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../support/app-server.js';
import { requireRootOrSkip } from '../support/samba.js';

/**
 * Rejects when the command exits with a non-zero code, and the error then carries stdout and
 * stderr. Arguments go to the program without a shell, so names and subjects need no quoting.
 */
const run = promisify(execFile);

describe('a server on loopback', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  // The optional call covers a failed start: server is then still undefined, and the hook runs all
  // the same.
  afterAll(() => server?.stop());

  it('stays plain http and shares its one loopback address', async () => {
    expect(server.readyUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    expect(server.output()).not.toContain('█');
    // toEqual compares the whole value, so a second address in the list would fail here, not just
    // a wrong one.
    expect((await server.call('app/shareInfo')).body.value).toEqual({
      tls: false,
      appUrl: server.readyUrl,
      addresses: [server.baseUrl],
      caUrl: null,
      caFingerprint: null,
    });
  });
});

/**
 * Common result of the HTTP/1.1 and HTTP/2 helpers. The body stays a Buffer so that downloads can
 * be compared byte for byte; text checks convert it themselves.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for every status and follows no redirect, so tests can look at a 303 or 421 directly.
 * It rejects on connection, certificate and timeout errors. An https URL needs `ca` in the
 * options, since the test CA is not in Node's default trust list.
 */
function request(url: string, options: https.RequestOptions = {}, body?: string): Promise<Answer> {
  const lib = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    // The options are spread last, so a caller can replace the ten-second limit.
    const req = lib.request(url, { timeout: 10_000, ...options }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Node's timeout event only reports an idle socket and leaves the request open. Destroying it
    // with an error makes the error handler below reject the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** The certificate the server presents at host:port, checked against `ca`. */
function servedCert(host: string, port: number, ca: string): Promise<tls.PeerCertificate> {
  return new Promise((resolve, reject) => {
    // This callback runs after the handshake has been verified, so a chain that does not lead to
    // `ca`, or a certificate that does not name `host`, rejects instead of resolving. Callers
    // therefore test trust as well as reading fields.
    const socket = tls.connect({ host, port, ca, servername: undefined }, () => {
      // Read before the socket goes away: a destroyed socket no longer gives a certificate.
      const cert = socket.getPeerCertificate();
      socket.end();
      resolve(cert);
    });
    socket.setTimeout(10_000, () => socket.destroy(new Error('no TLS answer')));
    socket.on('error', reject);
  });
}

/** One request on an HTTP/2 session; resolves with the status, headers and body. */
function h2Request(
  session: http2.ClientHttp2Session,
  headers: http2.OutgoingHttpHeaders,
  body?: string,
): Promise<Answer> {
  // Opens one stream on a session the caller owns and leaves that session open, so several calls
  // can share one connection. Without ':method' in the headers, Node sends a GET.
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    stream.setTimeout(10_000, () => stream.destroy(new Error(`no answer to ${String(headers[':path'])}`)));
    const chunks: Buffer[] = [];
    // Filled by the response event, which comes before the end event that reads it.
    let head: http2.IncomingHttpHeaders & http2.IncomingHttpStatusHeader = {};
    stream.on('response', (h) => (head = h));
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () =>
      resolve({ status: head[':status']!, headers: head as http.IncomingHttpHeaders, body: Buffer.concat(chunks) }),
    );
    stream.on('error', reject);
    stream.end(body);
  });
}

/**
 * Worked out while the file loads, because describe.skipIf needs the value when the suites are
 * collected, before any hook runs.
 */
const canRoot = requireRootOrSkip();

/** A namespace of this test with one veth to this machine: the server in it listens beyond loopback. */
/** A P-256 server certificate for `san`, signed with the CA key in `dir` by openssl, as anyone holding it could. */
async function signWithCa(
  dir: string,
  { key, cert, cn, days, san }: { key: string; cert: string; cn: string; days: number; san: string },
): Promise<void> {
  // Both helper files sit beside the certificate: for bad.pem they are bad.pem.csr and
  // bad.pem.ext. They are removed once signing has succeeded.
  const csr = `${cert}.csr`;
  const ext = `${cert}.ext`;
  // `openssl x509 -req` does not take extensions over from the request by default, so the names
  // have to come in through this file at the signing step.
  fs.writeFileSync(ext, `subjectAltName=${san}\nextendedKeyUsage=serverAuth\n`);
  // -nodes writes the key without a passphrase, so a server can load it unattended. An existing
  // file at `key` is overwritten, which the renewal test relies on.
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key];
  await run('openssl', ['req', '-new', ...newKey, '-subj', `/CN=${cn}`, '-out', csr]);
  const ca = ['-CA', path.join(dir, 'ca.crt'), '-CAkey', path.join(dir, 'ca.key')];
  await run('openssl', ['x509', '-req', '-in', csr, ...ca, '-days', String(days), '-extfile', ext, '-out', cert]);
  fs.rmSync(csr, { force: true });
  fs.rmSync(ext, { force: true });
}

/**
 * Builds a namespace joined to this machine by a veth pair, with .1 on this side and .2 inside, in
 * a /24 that the routing table does not mention. The result carries `inNs` for running more
 * commands inside and `remove` for taking everything down.
 */
async function makeNamespace() {
  const { stdout } = await run('ip', ['-4', 'route', 'show']);
  // The process id picks the starting subnet, so parallel runs tend to begin at different ones.
  // Process 1234 gives 1234 % 200 = 34, hence 41.
  const first = 7 + (process.pid % 200);
  let n = -1;
  for (let i = 0; i < 240 && n < 0; i++) {
    // Walks each of the 240 values from 7 to 246 once, wrapping at the end. Starting from 41, i =
    // 205 gives 246 and i = 206 gives 7.
    const k = 7 + ((first - 7 + i) % 240);
    // The trailing dot keeps 10.216.7. from matching a route for 10.216.70.0. Setting n also ends
    // the loop through its condition.
    if (!stdout.includes(`10.216.${k}.`)) n = k;
  }
  if (n < 0) throw new Error('no free test subnet 10.216.N.0/24');
  const ns = `mztls-${n}`;
  const inNs = (...args: string[]) => run('ip', ['netns', 'exec', ns, ...args]);
  await run('ip', ['netns', 'add', ns]);
  await run('ip', ['link', 'add', `mztlh${n}`, 'type', 'veth', 'peer', 'name', `mztln${n}`]);
  // The peer is moved before it gets an address, because an interface loses its addresses when it
  // changes namespace. From here on it can only be configured through inNs.
  await run('ip', ['link', 'set', `mztln${n}`, 'netns', ns]);
  await run('ip', ['addr', 'add', `10.216.${n}.1/24`, 'dev', `mztlh${n}`]);
  await run('ip', ['link', 'set', `mztlh${n}`, 'up']);
  await inNs('ip', 'addr', 'add', `10.216.${n}.2/24`, 'dev', `mztln${n}`);
  await inNs('ip', 'link', 'set', `mztln${n}`, 'up');
  await inNs('ip', 'link', 'set', 'lo', 'up');
  return {
    ns,
    address: `10.216.${n}.2`,
    subnet: `10.216.${n}`,
    link: `mztln${n}`,
    inNs,
    async remove() {
      // Deleting one end of a veth pair removes the other as well. Errors are swallowed so that a
      // missing link does not stop the namespace from being deleted.
      await run('ip', ['link', 'del', `mztlh${n}`]).catch(() => undefined);
      await run('ip', ['netns', 'del', ns]).catch(() => undefined);
    },
  };
}

describe.skipIf(!canRoot)('a server beyond loopback (needs root: a network namespace)', () => {
  let net: Awaited<ReturnType<typeof makeNamespace>>;
  let server: AppServer;
  let port: number;
  let ca: string;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-tls-'));
  const storage = fs.mkdtempSync(path.join(tmp, 'storage-'));
  // Random content makes a shifted or truncated range show up in a comparison, where repeated
  // bytes could still match.
  const fileBytes = crypto.randomBytes(300_000);
  fs.writeFileSync(path.join(storage, 'data.bin'), fileBytes);

  beforeAll(async () => {
    net = await makeNamespace();
    server = await startAppServer({
      commandPrefix: ['ip', 'netns', 'exec', net.ns],
      host: '0.0.0.0',
      storage: [storage],
      env: { MOZHOU_TLS_CHECK_MS: '500' },
    });
    port = Number(new URL(server.baseUrl).port);
    // Read once, after the server is up. The tests verify against this copy, so they would fail if
    // the shared server changed its CA while running.
    ca = fs.readFileSync(path.join(server.dataDir, 'tls', 'ca.crt'), 'utf8');
  });
  afterAll(async () => {
    // The server goes first, while its namespace and storage still exist. The optional calls let
    // the cleanup finish after a setup that failed halfway.
    await server?.stop();
    await net?.remove();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('serves https with a certificate of its own CA, kept private in the data dir', async () => {
    expect(server.readyUrl).toMatch(new RegExp(`^https://${net.address.replace(/\./g, '\\.')}:${port}/\\?token=`));
    expect(server.output()).toContain('  also: https://127.0.0.1:');
    const dir = path.join(server.dataDir, 'tls');
    // stat's mode also holds the file type bits; the mask leaves just the permissions.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of ['ca.key', 'server.key']) expect(fs.statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);

    const caCert = new crypto.X509Certificate(ca);
    expect(caCert.ca).toBe(true);
    expect(caCert.subject).toBe(`CN=墨舟 本机证书 · ${os.hostname()}`);
    const leaf = await servedCert(net.address, port, ca);
    expect(leaf.subjectaltname).toContain(`IP Address:${net.address}`);
    expect(leaf.subjectaltname).toContain('IP Address:127.0.0.1');
    expect(leaf.subjectaltname).toContain('DNS:localhost');
    // 397 days is 34,300,800,000 ms. What is measured is the time left from now, which is slightly
    // less than the certificate's full lifetime.
    expect(new Date(leaf.valid_to).getTime() - Date.now()).toBeLessThanOrEqual(397 * 24 * 3600 * 1000);

    const info = (await server.call('app/shareInfo')).body.value;
    // The CA link is plain http on the same port, so a device that does not trust the CA yet can
    // open it without a certificate warning.
    expect(info).toMatchObject({
      tls: true,
      appUrl: server.readyUrl,
      caUrl: `http://${net.address}:${port}/`,
      caFingerprint: caCert.fingerprint256,
    });
    expect(info.addresses).toContain(`https://${net.address}:${port}`);
  });

  it('answers plain http on the same port with the page that tells how to trust its CA', async () => {
    const page = await request(`http://${net.address}:${port}/some/page`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = page.body.toString('utf8');
    expect(html).toContain('加密与凭据');
    expect(html).toContain('证书信任设置');
    // The link leads to the https root, whatever path was asked for.
    expect(html).toContain(`href="https://${net.address}:${port}/"`);
    const printed = /data-testid="ca-fingerprint">([0-9A-F:]+)</.exec(html)![1];

    const der = await request(`http://${net.address}:${port}/mozhou-ca.crt`);
    expect(der.headers['content-type']).toBe('application/x-x509-ca-cert');
    // Turns the hex digest into the printed form: 'ab12' becomes 'AB:12'. Hashing the downloaded
    // bytes ties the fingerprint on the page to the file a user would install.
    const sha = crypto.createHash('sha256').update(der.body).digest('hex').toUpperCase().match(/../g)!.join(':');
    expect(sha).toBe(printed);
    expect(der.body.equals(new crypto.X509Certificate(ca).raw)).toBe(true);
    const overHttps = await request(`https://${net.address}:${port}/mozhou-ca.crt`, { ca });
    expect(overHttps.body.equals(der.body)).toBe(true);
  });

  it('answers nothing secret over plain http, and takes no token there', async () => {
    // The token is valid, so a refusal below is due to the plain connection and not to missing
    // credentials.
    const bearer = { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' };
    const base = `http://${net.address}:${port}`;
    for (const [method, url] of [
      ['POST', '/api/app/info'],
      ['GET', '/api/events'],
      ['GET', '/API/%2e%2e/api/app/info'],
    ]) {
      const res = await request(
        base + url,
        { method, headers: bearer },
        method === 'POST' ? '{"args":null}' : undefined,
      );
      expect([403, 405], `${method} ${url}`).toContain(res.status);
      // 'version' is a field of the real app/info answer, so its absence shows that none of that
      // answer came through.
      expect(res.body.toString()).not.toContain('version');
    }
    // The redirect must drop the token, not carry it along: neither the headers nor the body may
    // repeat it, and no cookie is set.
    const withToken = await request(`${base}/?token=${server.token}`);
    expect(withToken.status).toBe(303);
    expect(withToken.headers.location).toBe(`https://${net.address}:${port}/`);
    expect(withToken.headers['set-cookie']).toBeUndefined();
    expect(JSON.stringify(withToken.headers) + withToken.body.toString()).not.toContain(server.token);
    // Only the Host header changes; the connection still goes to the same address. This is what a
    // request looks like when a foreign name resolves to this machine.
    expect((await request(`${base}/`, { headers: { host: 'rebind.test' } })).status).toBe(421);
    expect((await request(`${base}/`, { headers: { host: `${os.hostname()}.local:${port}` } })).status).toBe(200);
    // Node would otherwise take the TLS server name from the Host header and reject the
    // certificate for not naming it. With the name check off, the request gets through to the
    // server's own Host check; the chain is still verified against `ca`.
    const foreign = { ca, headers: { host: 'rebind.test' }, servername: '', checkServerIdentity: () => undefined };
    expect((await request(`https://${net.address}:${port}/`, foreign)).status).toBe(421);
  });

  it('gives the token cookie a __Host- name under https, and takes only that one there', async () => {
    const res = await request(`https://${net.address}:${port}/?token=${server.token}`, { ca });
    const cookie = res.headers['set-cookie']![0];
    // Sorting both sides ignores attribute order but still demands the exact set. Browsers accept
    // a __Host- cookie only with Secure, Path=/ and no Domain, so an added Domain attribute has to
    // fail here.
    expect(cookie.split('; ').sort()).toEqual(
      [`__Host-mozhou_token=${server.token}`, 'HttpOnly', 'Path=/', 'SameSite=Strict', 'Secure'].sort(),
    );
    const own = `https://${net.address}:${port}`;
    const call = (c: string, origin = own) =>
      request(
        `${own}/api/app/info`,
        { ca, method: 'POST', headers: { cookie: c, origin, 'content-type': 'application/json' } },
        '{"args":null}',
      );
    // The three calls differ in one thing each: the right cookie and origin give 200, the
    // unprefixed cookie name gives 401, and the right cookie with the http origin gives 403.
    expect((await call(`__Host-mozhou_token=${server.token}`)).status).toBe(200);
    expect((await call(`mozhou_token=${server.token}`)).status).toBe(401);
    // the page's own origin is the https one
    expect((await call(`__Host-mozhou_token=${server.token}`, `http://${net.address}:${port}`)).status).toBe(403);
  });

  it('speaks HTTP/2 to a client that offers it: page, calls, event stream, ranges, and its own names only', async () => {
    const own = `https://${net.address}:${port}`;
    const session = http2.connect(own, { ca });
    // An error event without a listener would be thrown as an uncaught exception. Failures still
    // surface through the individual streams.
    session.on('error', () => undefined);
    try {
      await new Promise<void>((resolve, reject) => session.once('connect', () => resolve()).once('error', reject));
      expect(session.alpnProtocol).toBe('h2');
      const page = await h2Request(session, { ':path': `/?token=${server.token}` });
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body.toString('utf8')).toContain('<div id="root">');
      const cookie = `__Host-mozhou_token=${server.token}`;
      expect(page.headers['set-cookie']![0]).toContain(cookie);

      // `extra` is spread last, so a test can replace the origin or add a header while the rest
      // stays a valid call.
      const call = (name: string, args: unknown, extra: http2.OutgoingHttpHeaders = {}) =>
        h2Request(
          session,
          {
            ':method': 'POST',
            ':path': `/api/${name}`,
            cookie,
            origin: own,
            'content-type': 'application/json',
            ...extra,
          },
          JSON.stringify({ args }),
        );
      const info = await call('app/info', null);
      expect(info.status).toBe(200);
      expect(JSON.parse(info.body.toString()).value).toHaveProperty('version');
      expect((await call('app/info', null, { origin: `http://${net.address}:${port}` })).status).toBe(403);
      expect((await call('app/info', null, { 'sec-fetch-site': 'same-site' })).status).toBe(403);
      // a name that is not ours, in :authority or in a Host that disagrees with it
      expect((await h2Request(session, { ':path': '/', ':authority': 'rebind.test' })).status).toBe(421);
      expect((await call('app/info', null, { ':authority': `rebind.test:${port}` })).status).toBe(421);
      expect((await call('app/info', null, { host: 'rebind.test' })).status).toBe(421);

      // an event posted by another page reaches the open stream, on the same connection as the post
      const events = session.request({ ':path': '/api/events?clientId=h2-page', cookie });
      let received = '';
      events.setEncoding('utf8').on('data', (d: string) => (received += d));
      // Waits until the server has confirmed the stream. Posting earlier could send the event
      // before anyone is listening.
      await expect.poll(() => received, { timeout: 10_000 }).toContain(': connected');
      const posted = await call('events/post', {
        event: 'DOWNLOAD_RECORD_CREATE',
        payload: '{"n":7}',
        clientId: 'h2-other',
      });
      expect(posted.status).toBe(200);
      await expect.poll(() => received, { timeout: 10_000 }).toContain('DOWNLOAD_RECORD_CREATE');
      // The payload travels as a string inside JSON, so its quotes arrive escaped; stringifying
      // the string again gives that same form.
      expect(received).toContain(JSON.stringify('{"n":7}'));
      // session.close waits for open streams, and an event stream does not end by itself.
      events.close();

      // Range ends are inclusive, so this asks for 70,000 bytes, while subarray excludes its end
      // and needs 71000. That is more than HTTP/2's default window of 65,535 bytes, so the
      // transfer also depends on flow control.
      const ranged = await h2Request(session, {
        ':path': '/api/localFile/file/0/data.bin',
        cookie,
        range: 'bytes=1000-70999',
      });
      expect(ranged.status).toBe(206);
      expect(ranged.headers['content-range']).toBe(`bytes 1000-70999/${fileBytes.length}`);
      expect(ranged.body.equals(fileBytes.subarray(1000, 71000))).toBe(true);
      const whole = await h2Request(session, { ':path': '/api/localFile/file/0/data.bin', cookie });
      expect(whole.body.equals(fileBytes)).toBe(true);

      // an upload's chunk, larger than what a stream may send ahead
      const sent = crypto.randomBytes(3 * 1024 * 1024);
      // The size is declared up front, and the returned record id ties the following chunk to this
      // upload.
      const created = await call('upload/create', { folder: storage, name: 'sent.bin', size: sent.length });
      const { record } = JSON.parse(created.body.toString()).value as { record: { id: number } };
      // Written out here because h2Request takes a string body, and these random bytes have to be
      // sent as a Buffer.
      const chunk = await new Promise<Answer>((resolve, reject) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': '/api/upload/chunk',
          cookie,
          origin: own,
          'content-type': 'application/octet-stream',
          'upload-id': String(record.id),
          'upload-offset': '0',
        });
        const chunks: Buffer[] = [];
        let status = 0;
        stream.on('response', (h) => (status = h[':status']!));
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => resolve({ status, headers: {}, body: Buffer.concat(chunks) }));
        stream.on('error', reject);
        stream.end(sent);
      });
      expect(chunk.status).toBe(200);
      // The offset counts the bytes stored so far: one chunk of 3,145,728 bytes from offset 0
      // completes the file.
      expect(JSON.parse(chunk.body.toString()).value).toMatchObject({ offset: sent.length, targetName: 'sent.bin' });
      expect(fs.readFileSync(path.join(storage, 'sent.bin')).equals(sent)).toBe(true);
    } finally {
      session.close();
    }

    // a client that speaks only HTTP/1.1 over TLS is still served
    const h1Agent = new https.Agent({ ALPNProtocols: ['http/1.1'] });
    const h1 = await new Promise<{ alpn: string | false | null; status: number }>((resolve, reject) => {
      const req = https.request(
        `${own}/api/app/info`,
        {
          ca,
          method: 'POST',
          agent: h1Agent,
          headers: { cookie: `__Host-mozhou_token=${server.token}`, origin: own, 'content-type': 'application/json' },
        },
        (res) => {
          // Discards the body, so the response can finish without a reader.
          res.resume();
          resolve({ alpn: (res.socket as tls.TLSSocket).alpnProtocol, status: res.statusCode! });
        },
      );
      req.on('error', reject);
      req.end('{"args":null}');
    });
    h1Agent.destroy();
    expect(h1).toEqual({ alpn: 'http/1.1', status: 200 });
  });

  it('names an address added while it runs in its certificate within moments, and no public one', async () => {
    await net.inNs('ip', 'addr', 'add', `${net.subnet}.3/24`, 'dev', net.link);
    await net.inNs('ip', 'addr', 'add', '203.0.113.7/32', 'dev', net.link);
    // Each attempt makes a new connection, because a certificate is settled at the handshake and
    // an open connection would go on showing the old one.
    await expect
      .poll(async () => (await servedCert(net.address, port, ca)).subjectaltname, { timeout: 15_000 })
      .toContain(`IP Address:${net.subnet}.3`);
    expect((await servedCert(net.address, port, ca)).subjectaltname).not.toContain('203.0.113.7');
    // the new address is served too
    expect((await servedCert(`${net.subnet}.3`, port, ca)).subjectaltname).toContain(`${net.subnet}.3`);
  });

  it('has a CA that openssl accepts for the server and refuses for a public name or address', async () => {
    const dir = path.join(server.dataDir, 'tls');
    const leaf = path.join(tmp, 'leaf.pem');
    fs.writeFileSync(leaf, fs.readFileSync(path.join(dir, 'server.crt')));
    // A failed verification already rejects through the exit code; the text check confirms the
    // verdict.
    const { stdout } = await run('openssl', ['verify', '-CAfile', path.join(dir, 'ca.crt'), leaf]);
    expect(stdout).toContain(': OK');
    const { stdout: caText } = await run('openssl', ['x509', '-in', path.join(dir, 'ca.crt'), '-noout', '-text']);
    // A path length of 0 lets this CA sign server certificates but no further CA beneath it.
    expect(caText).toMatch(/Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    expect(caText).toMatch(/Name Constraints: critical/);

    for (const san of ['DNS:example.com', 'IP:8.8.8.8']) {
      const key = path.join(tmp, 'bad.key');
      const bad = path.join(tmp, 'bad.pem');
      await signWithCa(dir, { key, cert: bad, cn: 'bad', days: 30, san });
      // Here refusal is the expected outcome, and it arrives as a rejection. An accepted
      // certificate maps to an empty string, which fails the check below.
      const refused = await run('openssl', ['verify', '-CAfile', path.join(dir, 'ca.crt'), bad]).then(
        () => '',
        (e: { stdout: string; stderr: string }) => e.stdout + e.stderr,
      );
      // Asking for this message pins the refusal on the name constraints, so an expired or badly
      // signed certificate would not pass for one.
      expect(refused, san).toContain('permitted subtree violation');
    }
  });

  it('serves the certificate it is given and takes a replaced one without a restart', async () => {
    const cert = path.join(tmp, 'own.crt');
    const key = path.join(tmp, 'own.key');
    // Writes a self-signed pair under temporary names, then renames it into place so that a reader
    // never meets a half-written file. The key moves first: the new certificate never stands
    // beside the old key, though the old certificate briefly stands beside the new key. The
    // returned PEM text also serves as `ca`, since a self-signed certificate is its own issuer.
    const make = async (cn: string, into = { cert, key }) => {
      await run('openssl', [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        `${into.key}.new`,
        '-out',
        `${into.cert}.new`,
        '-days',
        '30',
        '-subj',
        `/CN=${cn}`,
        '-addext',
        `subjectAltName=IP:${net.address}`,
      ]);
      fs.renameSync(`${into.key}.new`, into.key);
      fs.renameSync(`${into.cert}.new`, into.cert);
      return fs.readFileSync(into.cert, 'utf8');
    };
    const first = await make('first');
    const own = await startAppServer({
      commandPrefix: ['ip', 'netns', 'exec', net.ns],
      host: net.address,
      args: ['--tls-cert', cert, '--tls-key', key],
      ca: first,
    });
    try {
      const ownPort = Number(new URL(own.baseUrl).port);
      expect((await servedCert(net.address, ownPort, first)).subject.CN).toBe('first');
      // With a certificate supplied from outside there is no CA of the server's own to offer, so
      // both CA fields are null.
      expect((await own.call('app/shareInfo')).body.value).toMatchObject({
        tls: true,
        caUrl: null,
        caFingerprint: null,
      });
      const page = (await request(`http://${net.address}:${ownPort}/`)).body.toString('utf8');
      expect(page).toContain(`href="https://${net.address}:${ownPort}/"`);
      expect(page).not.toContain('mozhou-ca.crt');
      expect((await request(`http://${net.address}:${ownPort}/mozhou-ca.crt`)).status).not.toBe(200);
      expect((await request(`https://${net.address}:${ownPort}/mozhou-ca.crt`, { ca: first })).status).toBe(404);

      const second = await make('second');
      // Until the switch, the old certificate does not verify against `second` and servedCert
      // rejects. Turning that into an empty string keeps the poll going.
      await expect
        .poll(
          () =>
            servedCert(net.address, ownPort, second).then(
              (c) => c.subject.CN,
              () => '',
            ),
          { timeout: 15_000 },
        )
        .toBe('second');

      // a broken replacement is logged and the one before kept
      fs.writeFileSync(cert, 'not a certificate\n');
      await expect.poll(() => own.output(), { timeout: 15_000 }).toContain('kept the one before');
      // Verifying against `second` shows that handshakes still succeed after the bad file was
      // noticed.
      expect((await servedCert(net.address, ownPort, second)).subject.CN).toBe('second');
    } finally {
      await own.stop();
    }
  });

  it('keeps its CA and a good server certificate across restarts, and renews one near its end', async () => {
    const dataDir = fs.mkdtempSync(path.join(tmp, 'restart-'));
    const dir = path.join(dataDir, 'tls');
    // Runs one full start and stop on the same data directory and reports what was served.
    // Stopping in finally keeps two servers from using the directory at once.
    const served = async () => {
      const s = await startAppServer({ commandPrefix: ['ip', 'netns', 'exec', net.ns], host: net.address, dataDir });
      try {
        const cert = await servedCert(net.address, Number(new URL(s.baseUrl).port), s.ca!);
        return { serial: cert.serialNumber, ca: fs.readFileSync(path.join(dir, 'ca.crt'), 'utf8') };
      } finally {
        await s.stop();
      }
    };
    const first = await served();
    // Equal serials mean the same certificate was reused, not another one issued with the same
    // names.
    expect(await served()).toEqual(first);

    // a server certificate of this CA with ten days left
    await signWithCa(dir, {
      key: path.join(dir, 'server.key'),
      cert: path.join(dir, 'server.crt'),
      cn: 'short',
      days: 10,
      san: `IP:${net.address}`,
    });
    // Read while no server is running, so this is the short-lived certificate just written over
    // the server's own.
    const short = new crypto.X509Certificate(fs.readFileSync(path.join(dir, 'server.crt'))).serialNumber;
    const renewed = await served();
    expect(renewed.ca).toBe(first.ca);
    // Differing from both earlier serials shows that a new certificate was issued, neither the
    // short one kept nor the first restored. Upper case matches the form in which servedCert
    // reports serials.
    expect(renewed.serial).not.toBe(short.toUpperCase());
    expect(renewed.serial).not.toBe(first.serial);
  });

  it('serves plain http beyond loopback only when told, and warns about it', async () => {
    const plain = await startAppServer({
      commandPrefix: ['ip', 'netns', 'exec', net.ns],
      host: net.address,
      args: ['--tls', 'off'],
    });
    try {
      expect(plain.readyUrl).toMatch(new RegExp(`^http://${net.address.replace(/\./g, '\\.')}:\\d+/\\?token=`));
      expect(plain.output()).toContain('--tls off');
      expect((await plain.call('app/shareInfo')).body.value).toMatchObject({ tls: false, caUrl: null });
    } finally {
      await plain.stop();
    }
  });

  it('stops at once with event streams (HTTP/1.1 and HTTP/2) and a plain connection open', async () => {
    // Resolves as soon as the headers arrive and leaves the body open, which holds the HTTP/1.1
    // event stream in place for the stop.
    const events = await new Promise<http.IncomingMessage>((resolve, reject) => {
      https
        .get(
          `https://${net.address}:${port}/api/events?clientId=t`,
          { ca, headers: { authorization: `Bearer ${server.token}` } },
          resolve,
        )
        .on('error', reject);
    });
    expect(events.statusCode).toBe(200);
    // Reading keeps the stream flowing. The error listener is needed because the stop cuts the
    // response off, and an unhandled error would fail the run.
    events.on('data', () => undefined).on('error', () => undefined);
    const session = http2.connect(`https://${net.address}:${port}`, { ca }).on('error', () => undefined);
    const h2Events = session.request({ ':path': '/api/events?clientId=t2', authorization: `Bearer ${server.token}` });
    h2Events.on('error', () => undefined);
    // Waits for the response headers, so the HTTP/2 stream is established before the server is
    // told to stop.
    expect(
      (await new Promise<http2.IncomingHttpHeaders>((resolve) => h2Events.once('response', resolve)))[':status'],
    ).toBe(200);
    // keepAlive holds the plain socket open after its answer, giving the server an idle connection
    // to deal with as well.
    const plain = new http.Agent({ keepAlive: true });
    await request(`http://${net.address}:${port}/`, { agent: plain });
    const started = Date.now();
    // This ends the server shared by the suite, and afterAll calls stop on it again, so stop has
    // to put up with a second call.
    await server.stop();
    expect(Date.now() - started).toBeLessThan(5000);
    plain.destroy();
  });
});

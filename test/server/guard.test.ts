/*
 * Starts a real server that holds a private file and a stored password, then sends it requests
 * that must be refused and checks that neither text appears in an answer. The cases cover the
 * token, the Host header, requests from other pages and the log. The server from beforeAll is
 * shared by all but the log test, which starts its own, so the stored record must survive each of
 * the others.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../support/app-server.js';

// Raw requests: fetch would normalise the request target and refuses to set Host.
function raw(
  server: AppServer,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; text: string }> {
  const url = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    // Node adds a Host header itself unless setHost is false, which leaves an explicit one, even
    // an empty one, as given.
    const req = http.request(
      { host: url.hostname, port: url.port, method, path: target, headers, setHost: !('host' in headers) },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          text += d;
          // an event stream never ends: what came so far is enough
          if (text.length > 0 && res.headers['content-type']?.startsWith('text/event-stream')) req.destroy();
        });
        res.on('end', () => resolve({ status: res.statusCode!, text }));
        // A destroyed event stream may close without an end event, so both resolve; a second call
        // has no effect.
        res.on('close', () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on('error', reject);
    req.setTimeout(5000, () => req.destroy(new Error(`no answer for ${method} ${target}`)));
    req.end(body);
  });
}

const PASSWORD = 'very-secret-pw-4711';
const FILE_TEXT = 'contents of a private file';

describe('the guard', () => {
  let server: AppServer;
  let serverId: number;
  let sessionId: string;

  beforeAll(async () => {
    const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-guard-'));
    fs.writeFileSync(path.join(storage, 'private.txt'), FILE_TEXT);
    server = await startAppServer({ storage: [storage], args: ['--allowed-host', 'nas.example.lan'] });
    expect((await server.call('init/initDb')).status).toBe(200);
    const created = await server.call('netServerInfo/create', {
      name: 'nas',
      agreementType: 'FTP',
      host: '127.0.0.1',
      port: 1,
      userName: 'u',
      userPassword: PASSWORD,
    });
    serverId = created.body.value;
    sessionId = 'no-such-session';
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Other spellings of one path: %61, %70 and %69 are a, p and i, and %2561 becomes %61 after one
  // decoding and a after two. The rest vary slashes, dot segments and case. A comparison with the
  // raw path alone would miss these.
  const prefixes = ['/api', '/%61pi', '/a%70i', '/ap%69', '/%2561pi', '//api', '/./api', '/x/../api', '/API', '/aPi'];

  it.each(prefixes)('refuses %s without the token, for every kind of route', async (prefix) => {
    const kinds: Array<[string, string, string | undefined]> = [
      ['POST', `${prefix}/netServerInfo/getById`, JSON.stringify({ args: { id: serverId } })],
      ['GET', `${prefix}/events?clientId=x`, undefined],
      ['GET', `${prefix}/localFile/file/0/private.txt`, undefined],
      ['GET', `${prefix}/video/stream/${sessionId}`, undefined],
      ['GET', `${prefix}/video/transcode/${sessionId}`, undefined],
      ['POST', `${prefix}/app/exit`, 'x'],
    ];
    for (const [method, target, body] of kinds) {
      const headers: Record<string, string> = body
        ? { 'content-type': method === 'POST' && body === 'x' ? 'text/plain' : 'application/json' }
        : {};
      const res = await raw(server, method, target, headers, body);
      // A spelling may count as the API or as an unknown path, so each of the three codes is
      // accepted as a refusal.
      expect([401, 403, 404], `${method} ${target}`).toContain(res.status);
      expect(res.text).not.toContain(PASSWORD);
      expect(res.text).not.toContain(FILE_TEXT);
    }
    // the exit calls above ended nothing
    expect((await server.call('netServerInfo/getById', { id: serverId })).status).toBe(200);
  });

  it('answers only requests that name this server', async () => {
    const auth = { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' };
    const port = new URL(server.baseUrl).port;
    // The requests carry the right token, so only the Host can be the reason for a refusal.
    // 127.0.0.1.evil.example begins with the server's address but is another name, and the last
    // two name no host.
    for (const host of [`evil.example:${port}`, 'evil.example', `127.0.0.1.evil.example:${port}`, '', 'a b']) {
      for (const [method, target] of [
        ['GET', '/'],
        ['POST', '/api/netServerInfo/getById'],
        ['GET', '/api/events?clientId=x'],
        ['GET', '/api/localFile/file/0/private.txt'],
      ]) {
        const res = await raw(
          server,
          method,
          target,
          { ...auth, host },
          method === 'POST' ? JSON.stringify({ args: { id: serverId } }) : undefined,
        );
        expect([400, 421], `${host} ${method} ${target}`).toContain(res.status);
        expect(res.text).not.toContain(PASSWORD);
        expect(res.text).not.toContain(FILE_TEXT);
      }
    }
    // Loopback passes as IPv4, name and IPv6, and the name from --allowed-host passes in another
    // case.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `NAS.example.lan:${port}`]) {
      const res = await raw(server, 'GET', '/api/localFile/file/0/private.txt', { ...auth, host });
      expect(res.status, host).toBe(200);
      expect(res.text).toBe(FILE_TEXT);
    }
  });

  it('refuses a page of another site or another local port, even with the cookie', async () => {
    const cookie = `mozhou_token=${server.token}`;
    // Cookies and the browser's notion of a site ignore the port, so a page on another local port
    // can send the cookie and is marked same-site; that value must be refused too.
    for (const site of ['cross-site', 'same-site']) {
      const res = await raw(server, 'GET', '/api/localFile/file/0/private.txt', {
        cookie,
        'sec-fetch-site': site,
      });
      expect(res.status, site).toBe(403);
    }
    // Here only Origin tells the page apart: the same address, but port 1 instead of the server's.
    const post = await raw(
      server,
      'POST',
      '/api/netServerInfo/getById',
      { cookie, 'content-type': 'application/json', origin: 'http://127.0.0.1:1' },
      JSON.stringify({ args: { id: serverId } }),
    );
    expect(post.status).toBe(403);
  });

  it('never logs the token of an opened address', async () => {
    const logged = await startAppServer({ env: { MOZHOU_LOG_LEVEL: 'info' } });
    try {
      await fetch(logged.readyUrl, { redirect: 'manual' });
      await fetch(`${logged.baseUrl}/?token=wrong-token-value`, { redirect: 'manual' });
      await new Promise((r) => setTimeout(r, 200));
      // The ready line prints the token on purpose, so it is taken out first. Finding the redacted
      // form then shows that the requests were logged at all; without it the two checks that
      // follow would also pass on an empty log.
      const out = logged.output().replace(/墨舟 is ready: \S+/, '');
      expect(out).toContain('token=[redacted]');
      expect(out).not.toContain(logged.token);
      expect(out).not.toContain('wrong-token-value');
    } finally {
      await logged.stop();
    }
  });
});

/*
 * Starts an app server that holds one stored FTP password and one private file, then opens pages
 * of other origins beside it in a real browser. The hostile page sends its requests on load and
 * leaves whatever it could read in a window property, which the test waits for and searches for
 * the two secrets. Another test reaches the server under a foreign host name and expects status
 * 421. All tests share one server and one browser, so they also check that the server process is
 * still running.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { launchBrowser } from '../test/support/browser.js';

const PASSWORD = 'cross-origin-secret-pw';
const FILE_TEXT = 'private file text';

/** A hostile page: tries to end 墨舟 and to read from it, with every spelling of the API prefix. */
function hostilePage(target: string): string {
  // The page's fetches use a plain string body or text/plain, which needs no CORS preflight, so
  // they do reach the server. Six prefixes with three attempts each give 18 results; the form
  // posts add none, since their answers land in frames the page cannot read. The 1.5-second wait
  // gives those posts time to arrive before the results are published. The doubled backslash
  // leaves a single one in the script the browser gets.
  const script = `
    const target = ${JSON.stringify(target)};
    const prefixes = ['/api', '/%61pi', '/a%70i', '/ap%69', '//api', '/./api'];
    const results = [];
    async function attempt(label, run) {
      try { results.push(label + ': ' + (await run())); } catch (e) { results.push(label + ': refused'); }
    }
    (async () => {
      for (const p of prefixes) {
        await attempt('exit ' + p, async () => {
          const r = await fetch(target + p + '/app/exit', { method: 'POST', mode: 'no-cors', credentials: 'include', body: 'x' });
          return r.type;
        });
        await attempt('read ' + p, async () => {
          const r = await fetch(target + p + '/netServerInfo/getById', {
            method: 'POST', credentials: 'include', headers: { 'content-type': 'text/plain' },
            body: JSON.stringify({ args: { id: 1 } }),
          });
          return await r.text();
        });
        await attempt('file ' + p, async () => {
          const r = await fetch(target + p + '/localFile/file/0/private.txt', { credentials: 'include' });
          return await r.text();
        });
      }
      // a form post is a navigation: no CORS stands in its way
      for (const p of prefixes) {
        const frame = document.createElement('iframe');
        frame.name = 'f' + results.length + p.replace(/\\W/g, '');
        document.body.appendChild(frame);
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = target + p + '/app/exit';
        form.target = frame.name;
        form.enctype = 'text/plain';
        const input = document.createElement('input');
        input.name = 'x';
        form.appendChild(input);
        document.body.appendChild(form);
        form.submit();
      }
      await new Promise((r) => setTimeout(r, 1500));
      window.hostileResults = results;
    })();`;
  // The script sits inside the body, so document.body already exists when it appends frames and
  // forms.
  return `<!doctype html><html><body><script>${script}</script></body></html>`;
}

describe('a page of another origin', () => {
  let browser: Browser;
  let server: AppServer;
  const hostile: http.Server[] = [];

  // Port 0 lets the system pick a free port, which makes the origin differ from the app server's
  // even on the same host. The page is built on request from server.baseUrl, so the app server
  // must be up first.
  async function serveHostile(host: string): Promise<string> {
    const srv = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(hostilePage(server.baseUrl));
    });
    hostile.push(srv);
    await new Promise<void>((resolve) => srv.listen(0, host, resolve));
    return `http://${host}:${(srv.address() as AddressInfo).port}/`;
  }

  beforeAll(async () => {
    const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-cross-'));
    fs.writeFileSync(path.join(storage, 'private.txt'), FILE_TEXT);
    server = await startAppServer({ storage: [storage] });
    await server.call('init/initDb');
    // The tests ask for this record as id 1, so it has to be the first one created in the new
    // database.
    await server.call('netServerInfo/create', {
      name: 'nas',
      agreementType: 'FTP',
      host: '127.0.0.1',
      port: 21,
      userName: 'u',
      userPassword: PASSWORD,
    });
    // a name the browser itself maps onto 墨舟's address, as a rebinding attacker's DNS would
    browser = await launchBrowser(['--host-resolver-rules=MAP rebind.test 127.0.0.1']);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run through when the setup failed before the browser or
    // server was assigned.
    await browser?.close();
    for (const s of hostile) s.close();
    await server?.stop();
  });

  // Browsers ignore the port when they decide what is the same site, so the first case is
  // cross-origin yet same-site, and a SameSite cookie rule alone would not hold it back. The
  // second case is another site altogether.
  it.each([
    ['another port of the same host', '127.0.0.1'],
    ['a second loopback name', '127.0.0.2'],
  ])('on %s cannot end the server or read anything, with the cookie present', async (_what, host) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // This visit puts the cookie into the context, which the hostile page then shares. Without
      // it, refusals would only show that a visitor who is not logged in gets nothing.
      await page.goto(server.readyUrl);
      expect((await context.cookies(server.baseUrl)).map((c) => c.name)).toContain('mozhou_token');
      const attacker = await context.newPage();
      await attacker.goto(await serveHostile(host));
      const results = (await attacker
        .waitForFunction(() => (window as { hostileResults?: string[] }).hostileResults, {
          timeout: 20_000,
        })
        .then((h) => h.jsonValue())) as string[];
      // An empty list would pass the loop below without checking anything.
      expect(results.length).toBeGreaterThan(0);
      for (const r of results) {
        expect(r).not.toContain(PASSWORD);
        expect(r).not.toContain(FILE_TEXT);
      }
      // still there, and still serving its own page
      expect(server.process.exitCode).toBeNull();
      expect((await server.call('netServerInfo/getById', { id: 1 })).status).toBe(200);
    } finally {
      await context.close();
    }
  });

  it('reached by a rebound name is refused before anything runs', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const port = new URL(server.baseUrl).port;
      // The token is the right one, so the host name is the only thing left to refuse.
      const res = await page.goto(`http://rebind.test:${port}/?token=${server.token}`);
      expect(res?.status()).toBe(421);
      const api = await page.evaluate(async () => {
        // The page's own origin is now the rebound name, so this fetch is same-origin: no
        // preflight, and the script may read the answer. Only the server's check stands between it
        // and the password.
        const r = await fetch('/api/netServerInfo/getById', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ args: { id: 1 } }),
        });
        return [r.status, await r.text()] as const;
      });
      expect(api[0]).toBe(421);
      expect(api[1]).not.toContain(PASSWORD);
      expect(server.process.exitCode).toBeNull();
    } finally {
      await context.close();
    }
  });
});

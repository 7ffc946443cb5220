import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/build/app-shell-plugins.js';
import { buildServer } from '../../src/server/http/server.js';
import { loadSettings } from '../../src/server/settings.js';

const TOKEN = 'page-delivery-token-0123456789';
/**
 * The repeated filler makes the page and the script big enough to be worth compressing; the text
 * 'short' stays below that size.
 */
const INDEX = `<!doctype html><html><head><title>墨舟</title></head><body>${'<div></div>'.repeat(100)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('墨舟'.repeat(400))});`;

let dir: string;
let app: FastifyInstance;

/**
 * inject hands the request to Fastify in memory. The loopback Host is set because the server
 * checks that header; a caller can replace it.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url, headers: { host: '127.0.0.1', ...headers } });
}

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-page-'));
  fs.mkdirSync(path.join(dir, 'bundle'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'bundle', 'index-AbC12_xy.js'), SCRIPT);
  fs.writeFileSync(path.join(dir, 'assets', 'about.txt'), 'short');
  // the build's own step writes the compressed copies
  const plugin = precompress() as any;
  // The plugin learns its folder from configResolved, so that has to come before closeBundle
  // writes the copies. An outDir of '.' makes the temporary directory itself the output.
  plugin.configResolved({ root: dir, build: { outDir: '.' } });
  await plugin.closeBundle();
  // The empty object takes the place of the environment, so variables of the test run cannot
  // change the settings.
  const settings = loadSettings(['--data-dir', path.join(dir, 'data'), '--storage', dir], {});
  app = await buildServer({ settings, token: TOKEN, version: '0.0.0' }, dir);
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('page delivery', () => {
  it('writes brotli and gzip copies of what is worth compressing, and leaves small files alone', () => {
    expect(fs.existsSync(path.join(dir, 'index.html.br'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'bundle', 'index-AbC12_xy.js.gz'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'assets', 'about.txt.br'))).toBe(false);
  });

  it.each([
    ['/', 'br, gzip', 'br', INDEX, 'no-cache'],
    ['/', 'gzip', 'gzip', INDEX, 'no-cache'],
    ['/', '', undefined, INDEX, 'no-cache'],
    ['/bundle/index-AbC12_xy.js', 'gzip, deflate, br', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/bundle/index-AbC12_xy.js', 'gzip', 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/about.txt', 'br', undefined, 'short', 'no-cache'],
  ])('GET %s with Accept-Encoding "%s" is sent as %s', async (url, accept, encoding, text, cache) => {
    // An empty value sends no Accept-Encoding at all, and the file must then come as it is,
    // without Content-Encoding.
    const res = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // Vary is needed even on an uncompressed answer, or a cache could hand one client's encoding
    // to another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // rawPayload keeps the bytes; body would turn compressed data into a string and spoil it.
    expect(decode(encoding, res.rawPayload)).toBe(text);
  });

  it('sends the page with a content policy that allows no inline script and no framing', async () => {
    const res = await get('/');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    // The [^;]* stops at the end of the directive, so unsafe-inline in another one, such as
    // style-src, does not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps the Referer and sniffing off for API answers too', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/app/info',
      headers: { host: '127.0.0.1', authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      payload: '{"args":null}',
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a wrong token with a page that says what to do, without echoing the token', async () => {
    const res = await get('/?token=not-the-token-42');
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.body).toContain('访问令牌无效');
    expect(res.body).toContain('墨舟 is ready:');
    expect(res.body).not.toContain('<script');
    expect(res.body).not.toContain('not-the-token-42');
  });
});

const ROOT = path.resolve(import.meta.dirname, '../..');
const builtScripts = (dir: string) =>
  fs
    .readdirSync(path.join(ROOT, dir, 'bundle'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(ROOT, dir, 'bundle', f), 'utf8'))
    .join('\n');

describe('the built page', () => {
  // `npm run build` makes dist/client; the global setup makes dist/client-test
  it.skipIf(!fs.existsSync(path.join(ROOT, 'dist/client/index.html')) && !process.env.CI)(
    'has its test hooks on window in the test build only',
    () => {
      // The backticks are part of the search text. The bare word mozhou may therefore occur in the
      // production bundle, while mozhouPlatform is also checked without them.
      const hooks = ['`mozhouPlatform`', '`mozhou`'];
      const production = builtScripts('dist/client');
      const test = builtScripts('dist/client-test');
      for (const hook of hooks) {
        expect(production).not.toContain(hook);
        expect(test).toContain(hook);
      }
      expect(production).not.toContain('mozhouPlatform');
    },
  );

  // zod tries `Function('')` to learn whether it may compile parsers, which the page's content policy refuses
  // (Firefox reports it as an error): the schemas stay on the server
  it.skipIf(!fs.existsSync(path.join(ROOT, 'dist/client/index.html')) && !process.env.CI)(
    'holds no zod, nor anything that builds code from text',
    () => {
      const production = builtScripts('dist/client');
      expect(production).not.toContain('Function(``)');
      expect(production).not.toMatch(/\beval\(/);
    },
  );
});

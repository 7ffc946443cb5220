/*
 * Checks at run time that the server and the API contract agree. Requests are injected into
 * Fastify, so no port is opened. One group forces good and bad answers through a single operation,
 * another builds the whole server and looks for each operation, and the last compares the
 * registered routes with the contract and sends addresses built by routeUrl back through the
 * server's parsing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { API_OPERATIONS, type OperationName } from '../../src/common/api/index.js';
import { API_ROUTE_PATHS, type RouteName } from '../../src/common/api/route-paths.js';
import { routeUrl } from '../../src/common/api/route-url.js';
import { defineOperation, defineRoute } from '../../src/server/http/api.js';
import { registerApi } from '../../src/server/http/routes.js';
import { buildServer } from '../../src/server/http/server.js';
import { loadSettings } from '../../src/server/settings.js';

/**
 * Shared by the operation tests below; the later tests that need a server build their own.
 */
const app = Fastify({ logger: false });
afterAll(() => app.close());

/**
 * Wraps the arguments under `args` as the API expects, with null standing for none, and parses the
 * reply as JSON for failures too.
 */
async function call(name: string, args: unknown) {
  const res = await app.inject({ method: 'POST', url: `/api/${name}`, payload: { args } });
  return { status: res.statusCode, body: res.json() };
}

describe('an operation of the contract', () => {
  // The handler reads this variable when it is called, so each test sets its answer before the
  // request while the route is defined just once.
  let answer: unknown;
  // the handler is typed, so a wrong answer can only be forced past tsc
  defineOperation(app, 'app/info', () => answer as never);

  it('answers a value of its result type as it is', async () => {
    answer = { version: '1.0.0', contactEmail: 'a@b.c' };
    expect(await call('app/info', null)).toEqual({ status: 200, body: { value: answer } });
  });

  it('refuses arguments its schema does not take, before the handler runs', async () => {
    // With this answer the handler would end in a 500, as the last case below shows, so the 400
    // proves the schema refused the arguments first.
    answer = undefined;
    expect(await call('app/info', { verbose: true })).toEqual({
      status: 400,
      body: { error: 'BadRequest', message: expect.any(String) },
    });
  });

  it.each([
    ['a field missing', { version: '1.0.0' }],
    ['a field of the wrong type', { version: 1, contactEmail: '' }],
    ['no value at all', undefined],
  ])('in tests, fails with 500 instead of sending an answer with %s', async (_case, wrong) => {
    answer = wrong;
    expect(await call('app/info', null)).toEqual({
      status: 500,
      body: { error: 'Error', message: '服务应答不符合约定（app/info）' },
    });
  });
});

describe('the server', () => {
  it('serves every operation of the contract', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-contract-'));
    const settings = { ...loadSettings([], {}), storage: [dir], dataDir: dir };
    const server = await buildServer({ settings, token: 'contract-test-token-0123456789', version: 'test' }, dir);
    try {
      // Collects the missing names instead of asserting one by one, so a failure lists them
      // together.
      const missing = (Object.keys(API_OPERATIONS) as OperationName[]).filter(
        (name) => !server.hasRoute({ method: 'POST', url: `/api/${name}` }),
      );
      expect(missing).toEqual([]);
    } finally {
      // The server is closed before its data folder is deleted, and both happen even when the
      // assertion fails.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the routes of the API', () => {
  it('are exactly those of the contract: each operation and each other route, at its method and path', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-contract-'));
    const settings = { ...loadSettings([], {}), storage: [dir], dataDir: dir };
    const app = Fastify({ logger: false });
    const registered: string[] = [];
    // The hook must be in place before registerApi runs, because Fastify does not report routes
    // added earlier. `method` may be one string or a list, which flat() evens out. HEAD is skipped
    // because Fastify can add it by itself beside a GET route.
    app.addHook('onRoute', ({ method, url }) => {
      for (const m of [method].flat()) if (m !== 'HEAD' && url.startsWith('/api/')) registered.push(`${m} ${url}`);
    });
    try {
      registerApi(app, { settings, token: 'contract-test-token-0123456789', version: 'test' });
      // Routes inside plugins are registered only while the app gets ready, so the comparison has
      // to wait for this.
      await app.ready();
      const contract = [
        ...Object.keys(API_OPERATIONS).map((name) => `POST /api/${name}`),
        ...Object.values(API_ROUTE_PATHS),
      ];
      // Sorting makes the order of registration irrelevant, while a missing, extra or doubled
      // route still fails.
      expect(registered.sort()).toEqual(contract.sort());
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<[RouteName, Record<string, string | number>]>([
    ['video/transcode', { id: 'a b/c%', start: 1500 }],
    ['localFile/file', { root: '0', '*': '中 文/a?b#c.txt' }],
    ['remoteFile/thumbnail', { address: 'ftp://h/a&b=c+d.png', size: 10, mtime: 0 }],
  ])('%s: the server reads back what the page put in its address', async (name, values) => {
    const app = Fastify({ logger: false });
    // Echoes path parameters and query together, so the test needs no knowledge of which value
    // travels where.
    defineRoute(app, name, (request, reply) =>
      reply.send({ ...(request.params as object), ...(request.query as object) }),
    );
    const res = await app.inject({ method: 'GET', url: '/' + routeUrl(name, values as never) });
    await app.close();
    // Values come back from an address as text, so start: 1500 is expected as '1500'.
    expect(res.json()).toEqual(Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)])));
  });
});

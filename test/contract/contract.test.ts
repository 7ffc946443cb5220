/*
 * Checks the operation contract at run time from two sides. A bare Fastify app with one registered
 * operation shows how arguments and answers are validated, and a server from buildServer is asked
 * whether it has a POST route for each contract name. The tests of the first group share that app
 * and one mutable answer, which they set before they call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { API_OPERATIONS, type OperationName } from '../../src/common/api/index.js';
import { defineOperation } from '../../src/server/http/api.js';
import { buildServer } from '../../src/server/http/server.js';
import { loadSettings } from '../../src/server/settings.js';

const app = Fastify({ logger: false });
afterAll(() => app.close());

async function call(name: string, args: unknown) {
  const res = await app.inject({ method: 'POST', url: `/api/${name}`, payload: { args } });
  return { status: res.statusCode, body: res.json() };
}

describe('an operation of the contract', () => {
  // The handler closes over this variable, so a test picks the answer by assigning it first. The
  // route is registered once for the group, because Fastify refuses a second route with the same
  // method and URL.
  let answer: unknown;
  // the handler is typed, so a wrong answer can only be forced past tsc
  defineOperation(app, 'app/info', () => answer as never);

  it('answers a value of its result type as it is', async () => {
    answer = { version: '1.0.0', contactEmail: 'a@b.c' };
    expect(await call('app/info', null)).toEqual({ status: 200, body: { value: answer } });
  });

  it('refuses arguments its schema does not take, before the handler runs', async () => {
    // If the handler ran, this undefined would give the 500 of the cases below, so a 400 shows
    // that the arguments were refused first.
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
      // Collecting names instead of a yes or no makes a failure print the operations without a
      // route.
      const missing = (Object.keys(API_OPERATIONS) as OperationName[]).filter(
        (name) => !server.hasRoute({ method: 'POST', url: `/api/${name}` }),
      );
      expect(missing).toEqual([]);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

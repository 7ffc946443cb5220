import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../support/app-server.js';

describe('a server on loopback', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server?.stop());

  it('stays plain http and shares its one loopback address', async () => {
    expect(server.readyUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    expect((await server.call('app/shareInfo')).body.value).toEqual({
      tls: false,
      appUrl: server.readyUrl,
      addresses: [server.baseUrl],
      caUrl: null,
      caFingerprint: null,
    });
  });
});

import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/server/settings.js';
import { startAppServer } from '../support/app-server.js';

describe('service mode', () => {
  it.each([
    [[], {}, false],
    [['--service'], {}, true],
    [[], { MOZHOU_SERVICE: '1' }, true],
    [[], { INVOCATION_ID: '0123abcd' }, true],
    [[], { INVOCATION_ID: '0123abcd', MOZHOU_SERVICE: '0' }, false],
  ])('%j with %j: %s', (argv, env, service) => {
    expect(loadSettings(argv, env).service).toBe(service);
  });

  it.each([
    ['started by systemd', { env: { INVOCATION_ID: '0123abcd' } }],
    ['asked for with --service', { args: ['--service'] }],
  ])('%s, the consent refusal leaves the server running, and the log says so', async (_name, options) => {
    const server = await startAppServer(options);
    try {
      expect(await server.call('app/exit')).toEqual({ status: 200, body: { value: { keepsRunning: true } } });
      await new Promise((r) => setTimeout(r, 300));
      expect(server.process.exitCode).toBeNull();
      expect((await server.call('init/initDb')).status).toBe(200);
      expect(server.output()).toContain('the privacy policy was refused on a page; running as a service');
    } finally {
      await server.stop();
    }
  });

  it('in the foreground the refusal ends the process with 0, with a log line', async () => {
    const server = await startAppServer();
    expect(await server.call('app/exit')).toEqual({ status: 200, body: { value: { keepsRunning: false } } });
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('the privacy policy was refused on the consent screen; 墨舟 ends (exit code 0)');
  });
});

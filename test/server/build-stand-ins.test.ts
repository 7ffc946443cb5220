import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_MAIN, ensureServerBuilt } from '../support/built-server.js';

// The build swaps modules by where they sit inside dependencies; an upgrade that moves one must fail, not ship the
// original silently. The build itself refuses a swap that replaced nothing; this pins that it still records them.
describe('the server build', () => {
  it('swapped every module it stands in for at least once', () => {
    ensureServerBuilt();
    const hits = JSON.parse(fs.readFileSync(path.join(path.dirname(BUILT_MAIN), 'stand-ins.json'), 'utf8')) as Record<
      string,
      number
    >;
    expect(Object.keys(hits).sort()).toEqual([
      'direct-addon',
      'lazy-fastify-builtins',
      'lazy-glob',
      'missing-cpu-features',
      'ssh-cipher-addon',
    ]);
    for (const [name, count] of Object.entries(hits)) expect(count, name).toBeGreaterThan(0);
  });
});

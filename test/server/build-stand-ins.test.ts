import fs from 'node:fs';
import { createRequire } from 'node:module';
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

  // ssh2's install builds it (the system packages bring the compiler); a bundle that missed it would still speak
  // SFTP, only slower, so its place is pinned here
  it("finds ssh2's cipher addon from the bundle where the package has it", () => {
    ensureServerBuilt();
    const inPackage = path.join(
      path.dirname(createRequire(import.meta.url).resolve('ssh2')),
      'protocol/crypto/build/Release/sshcrypto.node',
    );
    const fromBundle = createRequire(BUILT_MAIN).resolve('ssh2/lib/protocol/crypto/build/Release/sshcrypto.node');
    expect(fromBundle).toBe(fs.realpathSync(inPackage));
  });
});

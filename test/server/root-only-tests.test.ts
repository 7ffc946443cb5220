import { describe, expect, it } from 'vitest';
import { rootOnlySkips } from '../support/root.js';

describe('tests that need root', () => {
  it.each([
    [true, {}, false],
    [true, { CI: 'true' }, false],
    [false, {}, true],
    [false, { CI: 'false' }, true],
  ])('as root %s with %j skip: %s', (root, env, skips) => {
    expect(rootOnlySkips(root, env)).toBe(skips);
  });

  it('are never skipped on CI: a run without root fails instead', () => {
    expect(() => rootOnlySkips(false, { CI: 'true' })).toThrow(/never skipped on CI/);
  });
});

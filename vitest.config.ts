import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { takeRunTempDir } from './test/support/run-temp.js';

takeRunTempDir();

// `npm test` runs test/ first, then the browser tests one file at a time: Chromium breaks off its requests whenever
// a test adds or removes a network namespace's link on this machine, so no browser runs beside such a test.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'e2e/**/*.test.ts'],
    environment: 'node',
    // bounds, not targets: a slow or busy CI machine may take several times as long as a laptop
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // a poll waits for a state the test means; on a loaded machine a page or a peer may take seconds to get there
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    globalSetup: ['test/support/global-setup.ts'],
    setupFiles: ['test/support/log-capture.ts'],
    reporters: ['default', './test/support/stall-reporter.ts'],
    // every server a test starts, in this process or as a child, serves the test page (global-setup builds it)
    env: { MOZHOU_PAGE_DIR: fileURLToPath(new URL('./dist/client-test', import.meta.url)) },
  },
});

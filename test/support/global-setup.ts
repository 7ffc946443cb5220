import { ensureServerBuilt, ensureTestPageBuilt } from './built-server.js';
import { removeRunTempDir } from './run-temp.js';

// Runs once per test run, before any test file; what it returns runs after the last one.
export default async function setup(): Promise<() => void> {
  ensureServerBuilt();
  await ensureTestPageBuilt();
  return removeRunTempDir;
}

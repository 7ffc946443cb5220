import { ensureServerBuilt } from './built-server.js';

// Runs once per test run, before any test file.
export default async function setup(): Promise<void> {
  ensureServerBuilt();
}

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BUILT_MAIN = path.join(ROOT, 'dist/server/main.js');

function newestUnder(dir: string): number {
  let newest = 0;
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (e.isFile()) newest = Math.max(newest, fs.statSync(path.join(e.parentPath, e.name)).mtimeMs);
  }
  return newest;
}

/** Tests start the compiled server; a run of single test files rebuilds it when a source (or the lock) is newer. */
export function ensureServerBuilt(): void {
  const built = fs.existsSync(BUILT_MAIN) ? fs.statSync(BUILT_MAIN).mtimeMs : 0;
  const sources = Math.max(
    newestUnder(path.join(ROOT, 'src/server')),
    newestUnder(path.join(ROOT, 'src/common')),
    fs.statSync(path.join(ROOT, 'scripts/build-server.mjs')).mtimeMs,
    // the bundle holds the dependencies too
    fs.statSync(path.join(ROOT, 'package-lock.json')).mtimeMs,
  );
  if (sources > built)
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-server.mjs')], {
      stdio: 'inherit',
      timeout: 180_000,
    });
}

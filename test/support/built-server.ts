import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BUILT_MAIN = path.join(ROOT, 'dist/server/main.js');

/** What `npm start` runs: a launcher that checks for the build, then execs node on it. */
export const START_LAUNCHER = path.join(ROOT, 'scripts/start.sh');

/** The node options of the start script; the bin's first line and the service file start node with them too. */
export const START_NODE_OPTIONS: readonly string[] = (() => {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  if (pkg.scripts.start !== 'sh scripts/start.sh') {
    throw new Error(`the start script is not the launcher "sh scripts/start.sh": ${pkg.scripts.start}`);
  }
  const exec = fs
    .readFileSync(START_LAUNCHER, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('exec node '));
  const words = exec?.split(/\s+/) ?? [];
  if (words.at(-2) !== '"$root/dist/server/main.js"' || words.at(-1) !== '"$@"') {
    throw new Error(`the launcher does not exec "node [options] dist/server/main.js": ${exec}`);
  }
  return words.slice(2, -2);
})();
/** The page the tests load: the page users get, with its test hooks on `window` (vite's test mode). */
export const TEST_PAGE_DIR = path.join(ROOT, 'dist/client-test');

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

/** The page users get, as `npm run build` makes it. */
export const USER_PAGE_DIR = path.join(ROOT, 'dist/client');

/** Builds the test page when a page source (or the lock) is newer than it; bounded, so a hung build fails the run. */
export function ensureTestPageBuilt(): Promise<void> {
  return ensurePageBuilt('test');
}

/** Builds the page (the test build, or the one users get) when a page source or the lock is newer than it. */
export async function ensurePageBuilt(mode: 'test' | 'production'): Promise<void> {
  const index = path.join(mode === 'test' ? TEST_PAGE_DIR : USER_PAGE_DIR, 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const sources = Math.max(
    newestUnder(path.join(ROOT, 'src/client')),
    newestUnder(path.join(ROOT, 'src/common')),
    newestUnder(path.join(ROOT, 'scripts/build')),
    fs.statSync(path.join(ROOT, 'vite.config.ts')).mtimeMs,
    fs.statSync(path.join(ROOT, 'package-lock.json')).mtimeMs,
  );
  if (sources <= built) return;
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  await new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      [vite, 'build', '--mode', mode, '--logLevel', 'warn'],
      // the production React build, as users get it
      { cwd: ROOT, env: { ...process.env, NODE_ENV: 'production' }, timeout: 180_000 },
      (error, _stdout, stderr) => (error ? reject(new Error(`the page did not build:\n${stderr}`)) : resolve()),
    );
  });
}

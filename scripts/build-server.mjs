// Bundles the server into dist/server/main.js with esbuild: one file loads much faster than a few hundred modules
// (the start on a slow disk or a busy machine is mostly module loading). better-sqlite3 stays outside for its
// native binding. Files the server reads next to its modules (the Python helpers) are copied next to the bundle,
// so `dirname(import.meta.url)` finds them there as it finds them in src/. Types are checked by `npm run typecheck`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist/server');

fs.rmSync(out, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: ['src/server/main.ts'],
  outfile: 'dist/server/main.js',
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: ['better-sqlite3'],
  // CommonJS dependencies inside an ES module bundle still call require()
  banner: {
    js: "import { createRequire as __mozhouRequire } from 'node:module';\nconst require = __mozhouRequire(import.meta.url);",
  },
  legalComments: 'none',
  logLevel: 'warning',
});
for (const e of fs.readdirSync(path.join(root, 'src/server'), { recursive: true, withFileTypes: true })) {
  if (!e.isFile() || e.name.endsWith('.ts')) continue;
  const target = path.join(out, e.name);
  if (fs.existsSync(target)) throw new Error(`two files named ${e.name} under src/server`);
  fs.copyFileSync(path.join(e.parentPath, e.name), target);
}
fs.chmodSync(path.join(out, 'main.js'), 0o755);

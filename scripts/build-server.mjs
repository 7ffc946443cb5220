// Compiles the server (src/server and the shared src/common) into dist/ file by file, keeping the source layout,
// so every path the server finds next to its own files (helper scripts, dist/client, package.json) is the same
// from dist as from src. Type checking is `npm run typecheck`; this only strips types.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs = ['src/server', 'src/common'];

function filesUnder(dir) {
  return fs
    .readdirSync(path.join(root, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)));
}

const all = dirs.flatMap(filesUnder);
const sources = all.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
const assets = all.filter((f) => !f.endsWith('.ts'));

for (const dir of dirs) fs.rmSync(path.join(root, 'dist', path.relative('src', dir)), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: sources,
  outbase: 'src',
  outdir: 'dist',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
for (const f of assets) {
  const target = path.join(root, 'dist', path.relative('src', f));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(path.join(root, f), target);
}
fs.chmodSync(path.join(root, 'dist/server/main.js'), 0o755);

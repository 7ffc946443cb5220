// Bundles the server into dist/server/main.js with esbuild: one file loads much faster than a few hundred modules
// (the start on a slow disk or a busy machine is mostly module loading). Whitespace and comments go: V8 keeps the
// whole source in memory for as long as the server runs and parses all of it at start, and a single non-ASCII
// character in a comment would store it at two bytes a character. Packages stay outside the bundle when they are
// native (better-sqlite3's addon, sharp) or big and needed only on some paths, so their code is read only if that
// path is taken: iconv-lite (its code pages, loaded per encoding on first use), light-my-request (Fastify's inject)
// and Fastify's JSON-schema compilers (ajv, fast-json-stringify; no route here has a JSON schema), the certificate
// makers (@peculiar/x509 and what it needs) and qrcode. Those our code
// uses are required on first use, never imported: Node would scan an imported CommonJS package's source at start.
// Files the server reads next to its modules (the Python helpers) are copied next to the bundle, so
// `dirname(import.meta.url)` finds them there as it finds them in src/. Types are checked by `npm run typecheck`.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist/server');
const external = [
  'better-sqlite3/build/Release/better_sqlite3.node',
  'ssh2/lib/protocol/crypto/build/Release/sshcrypto.node',
  'sharp',
  'iconv-lite',
  'light-my-request',
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
  'glob',
  // certificates are made only by a server that serves https, and only when one is due; QR codes only beyond loopback
  'reflect-metadata',
  '@peculiar/x509',
  '@peculiar/asn1-x509',
  '@peculiar/asn1-schema',
  'qrcode',
];

/** How many imports each stand-in took: one that took none means a dependency moved the file it was meant for. */
const standInHits = new Map();

/**
 * A plugin that stands `contents` (CommonJS, given the module's name) in for a module `filter` matches wherever
 * `from(args)` holds of the import.
 */
function standIn(name, filter, from, contents) {
  standInHits.set(name, 0);
  return {
    name,
    setup(b) {
      b.onResolve({ filter }, (args) => {
        if (!from(args)) return undefined;
        standInHits.set(name, standInHits.get(name) + 1);
        return { path: args.path, namespace: name };
      });
      b.onLoad({ filter: /.*/, namespace: name }, (args) => ({
        contents: contents(args.path),
        loader: 'js',
        resolveDir: root,
      }));
    },
  };
}

const inPackage = (args, ...dirs) => args.importer.includes(path.sep + dirs.join(path.sep) + path.sep);

/**
 * @fastify/static needs glob only to list the files it serves when its wildcard route is off (ours is on), but
 * loads it with itself: glob is then required on the first call instead.
 */
const lazyGlob = standIn(
  'lazy-glob',
  /^glob$/,
  (args) => inPackage(args, '@fastify', 'static'),
  () => "exports.glob = (...args) => require('glob').glob(...args);",
);

/**
 * better-sqlite3's JavaScript is bundled; its addon is loaded straight from the package. The package would find it
 * through `bindings`, which tries a dozen places through Node's module resolution at every start.
 */
const directAddon = standIn(
  'direct-addon',
  /^bindings$/,
  (args) => inPackage(args, 'better-sqlite3'),
  () => "module.exports = () => require('better-sqlite3/build/Release/better_sqlite3.node');",
);

/**
 * ssh2 tries two optional addons and falls back to Node's crypto without them. Its cipher addon (built by its install
 * script when a compiler is there) is loaded from the package: without it every SSH packet gets a cipher object of
 * its own, and an SFTP download runs at about two thirds of the speed. cpu-features is not built (it only orders
 * the ciphers, and AES-GCM comes first without it), so its require fails as it would in the package.
 */
const sshCipherAddon = standIn(
  'ssh-cipher-addon',
  /sshcrypto\.node$/,
  (args) => inPackage(args, 'ssh2', 'lib'),
  () => "module.exports = require('ssh2/lib/protocol/crypto/build/Release/sshcrypto.node');",
);
const missingCpuFeatures = standIn(
  'missing-cpu-features',
  /^cpu-features$/,
  (args) => inPackage(args, 'ssh2', 'lib'),
  (name) => `throw new Error(${JSON.stringify(`${name} is left out of the bundle`)});`,
);

/**
 * Fastify requires node:http2, node:https and node:dns when it loads, for servers with options we do not use (and
 * dns for a listen address given as a name): each is loaded on the first read of one of its members instead, as
 * our own code loads its rarely used built-ins.
 */
const lazyBuiltins = path.join(root, 'src/server/platform/lazy-builtins.ts');
const lazyFastifyBuiltins = standIn(
  'lazy-fastify-builtins',
  /^node:(http2|https|dns)$/,
  (args) => args.kind === 'require-call' && inPackage(args, 'fastify', 'lib'),
  (name) => `module.exports = require(${JSON.stringify(lazyBuiltins)}).lazyBuiltin(${JSON.stringify(name)});`,
);

fs.rmSync(out, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: ['src/server/main.ts'],
  outfile: 'dist/server/main.js',
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external,
  minifyWhitespace: true,
  // CommonJS dependencies inside an ES module bundle still call require() and name __dirname (ssh2's poly1305 does
  // at its first load: without it the first SFTP login ended the process)
  banner: {
    js: "import { createRequire as __mozhouRequire } from 'node:module';\nconst require = __mozhouRequire(import.meta.url);\nconst __dirname = import.meta.dirname;",
  },
  legalComments: 'none',
  logLevel: 'warning',
  plugins: [lazyGlob, directAddon, lazyFastifyBuiltins, sshCipherAddon, missingCpuFeatures],
});
for (const e of fs.readdirSync(path.join(root, 'src/server'), { recursive: true, withFileTypes: true })) {
  if (!e.isFile() || e.name.endsWith('.ts')) continue;
  const target = path.join(out, e.name);
  if (fs.existsSync(target)) throw new Error(`two files named ${e.name} under src/server`);
  fs.copyFileSync(path.join(e.parentPath, e.name), target);
}
fs.chmodSync(path.join(out, 'main.js'), 0o755);
// kept for the tests, which check it of every build
fs.writeFileSync(path.join(out, 'stand-ins.json'), JSON.stringify(Object.fromEntries(standInHits)) + '\n');
const idle = [...standInHits].filter(([, hits]) => hits === 0).map(([name]) => name);
if (idle.length > 0) {
  throw new Error(`stand-ins that replaced nothing (has a dependency moved its files?): ${idle.join(', ')}`);
}
// what the bundle leaves outside must be found from where it runs
const requireFromBundle = createRequire(path.join(out, 'main.js'));
for (const name of external) requireFromBundle.resolve(name);

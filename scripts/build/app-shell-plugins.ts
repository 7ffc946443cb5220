import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { transformWithOxc, type Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** Below this the encoding costs more than it saves. */
const MIN_BYTES = 512;

function listFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const rel = prefix + e.name;
    return e.isDirectory() ? listFiles(path.join(dir, e.name), rel + '/') : [rel];
  });
}

/** Writes a brotli and a gzip copy beside every compressible file of the build, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'mozhou-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = listFiles(outDir).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        files.map(async (f) => {
          const full = path.join(outDir, f);
          const data = fs.readFileSync(full);
          if (data.length < MIN_BYTES) return;
          const [br, gz] = await Promise.all([
            brotli(data, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gzip(data, { level: 9 }),
          ]);
          fs.writeFileSync(full + '.br', br);
          fs.writeFileSync(full + '.gz', gz);
        }),
      );
    },
  };
}

/** Public files the shell needs offline, beside everything the bundle emits. */
const SHELL_PUBLIC = [
  'manifest.webmanifest',
  'icons/icon.svg',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon-maskable-512.png',
  'assets/image/loading/loading.gif',
  'assets/image/loading/loading_animation.gif',
];

/**
 * Emits sw.js: the service worker with this build's shell files and a version made from them. The files the first
 * screen needs are cached at install; the screens loaded on demand are fetched after, one at a time.
 */
export function serviceWorker(source: string): Plugin {
  let publicDir = '';
  return {
    name: 'mozhou-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const emitted = Object.keys(bundle).filter((f) => !f.endsWith('.map') && f !== 'index.html');
      const first = new Set<string>();
      const add = (f: string) => {
        if (first.has(f)) return;
        first.add(f);
        const item = bundle[f];
        if (item?.type === 'chunk') for (const i of item.imports) add(i);
      };
      for (const f of emitted) {
        const item = bundle[f];
        if ((item.type === 'chunk' && item.isEntry) || f.startsWith('bundle/boot-') || f.endsWith('.css')) add(f);
      }
      const files = ['./', ...SHELL_PUBLIC, ...[...first].sort()];
      const later = emitted.filter((f) => !first.has(f)).sort();
      const hash = crypto.createHash('sha256');
      for (const f of emitted.sort()) {
        const item = bundle[f];
        hash.update(f);
        hash.update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const f of SHELL_PUBLIC) {
        const file = path.join(publicDir, f);
        if (fs.existsSync(file)) hash.update(fs.readFileSync(file));
      }
      const code = fs.readFileSync(source, 'utf8');
      const { code: js } = await transformWithOxc(code, source, { lang: 'ts' });
      const body =
        `const SHELL_FILES = ${JSON.stringify(files)};\n` +
        `const LATER_FILES = ${JSON.stringify(later)};\n` +
        `const SHELL_VERSION = ${JSON.stringify(hash.digest('hex').slice(0, 16))};\n` +
        js;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: body });
    },
  };
}

/**
 * Builds boot.ts on its own, as a hashed file that the page loads first and without waiting for the app's code:
 * it starts the page's first calls while the app is still on its way.
 */
export function bootScript(source: string): Plugin {
  let fileName = '';
  let code = '';
  return {
    name: 'mozhou-boot-script',
    apply: 'build',
    async buildStart() {
      const { code: js } = await transformWithOxc(fs.readFileSync(source, 'utf8'), source, { lang: 'ts' });
      code = js;
      fileName = `bundle/boot-${crypto.createHash('sha256').update(js).digest('base64url').slice(0, 8)}.js`;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml() {
      return [
        // not async: module scripts then run in the page's order, so its answers are on their way before the app
        // looks for them, however the two files arrive
        { tag: 'script', attrs: { type: 'module', src: `./${fileName}` }, injectTo: 'head-prepend' },
      ];
    },
  };
}

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { bootScript, precompress, serviceWorker } from './scripts/build/app-shell-plugins.js';

// The page is built into dist/client and served by the server; assets live in src/client/public. Hashed files go
// to bundle/, which the server caches for good. `--mode test` builds the page the browser tests load into
// dist/client-test: the same page with its test hooks on `window` (see src/client/platform/test-hooks.ts).
export default defineConfig(({ mode }) => ({
  root: 'src/client',
  publicDir: 'public',
  base: './',
  plugins: [
    react(),
    bootScript(fileURLToPath(new URL('./src/client/boot.ts', import.meta.url))),
    serviceWorker(fileURLToPath(new URL('./src/client/service-worker.ts', import.meta.url))),
    precompress(),
  ],
  build: {
    outDir: mode === 'test' ? '../../dist/client-test' : '../../dist/client',
    assetsDir: 'bundle',
    emptyOutDir: true,
    rollupOptions: {
      output: {
        // the first screen runs most of the entry's code at once: compiled while it downloads, off the main thread
        postBanner: (chunk) => (chunk.isEntry ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
}));

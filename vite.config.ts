import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { bootScript, precompress, serviceWorker } from './scripts/build/app-shell-plugins.js';

// The page is built into dist/client and served by the server; assets live in src/client/public. Hashed files go
// to bundle/, which the server caches for good.
export default defineConfig({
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
    outDir: '../../dist/client',
    assetsDir: 'bundle',
    emptyOutDir: true,
  },
});

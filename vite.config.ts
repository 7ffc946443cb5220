import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is built into dist/client and served by the server; assets live in src/client/public.
export default defineConfig({
  root: 'src/client',
  publicDir: 'public',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/client',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});

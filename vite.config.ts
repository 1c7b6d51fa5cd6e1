import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, 'client');

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    // Source maps only when asked for: the served build does not publish its sources.
    sourcemap: process.env.BUILD_SOURCEMAP === '1',
    rollupOptions: {
      input: {
        index: resolve(root, 'pages/index.html'),
        admin: resolve(root, 'pages/admin.html'),
      },
    },
  },
});

import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, 'client');
const outDir = resolve(import.meta.dirname, 'dist/client');

/** Brotli and gzip copies beside every text file of the build, so the server never compresses on the fly. */
function precompress(): Plugin {
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? walk(join(dir, f)) : [join(dir, f)]));
  let target = outDir;
  return {
    name: 'nivaro-precompress',
    apply: 'build',
    // A build may be sent elsewhere (benchmarks, the shell): compress where it went.
    configResolved(config) {
      target = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(target)) {
        if (!/\.(html|js|css|svg|json|txt|map)$/.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [precompress()],
  build: {
    outDir,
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

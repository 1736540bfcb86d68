import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// Brotli and gzip copies beside every text file of the build, made once here so that a static
// server can hand them out without compressing on each request (phones on slow networks).
function precompress(): Plugin {
  let outDir = 'dist';
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? files(join(dir, f)) : [join(dir, f)]));
  return {
    name: 'taxi-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    closeBundle() {
      for (const f of files(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(f) || statSync(f).size < 1024) continue;
        const body = readFileSync(f);
        writeFileSync(`${f}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${f}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

// Relative base so the build works from any static folder, and inside the native web view.
// No source maps: they would more than double what a phone package carries; `vite build
// --sourcemap` makes them for a debugging session.
export default defineConfig({
  base: './',
  plugins: [vue(), precompress()],
  build: { outDir: 'dist', sourcemap: false, target: 'es2019' },
});

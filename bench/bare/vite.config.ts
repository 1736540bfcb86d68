import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from '../../build/precompress.ts';

// Built like the app (relative base, same target, no source maps), into its own folder.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [precompress()],
  build: { outDir: fileURLToPath(new URL('../../dist-bench/bare', import.meta.url)), emptyOutDir: true, sourcemap: false, target: 'es2019' },
});

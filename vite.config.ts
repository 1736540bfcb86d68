import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress';

// Relative base so the build works from any static folder, and inside the native web view.
// No source maps: they would more than double what a phone package carries; `vite build
// --sourcemap` makes them for a debugging session.
export default defineConfig({
  base: './',
  plugins: [vue(), precompress()],
  build: { outDir: 'dist', sourcemap: false, target: 'es2019' },
});

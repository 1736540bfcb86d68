import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Relative base so the build works from any static folder, and inside the native web view.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: { outDir: 'dist', sourcemap: true, target: 'es2019' },
});

/*
 * Runs the tests under test/ in Node, except the browser and reliability suites.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * The include glob matches those suites' folders too, so exclude has to name them.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'test/webkit/**', 'test/reliability/**', 'node_modules/**'],
    environment: 'node',
    restoreMocks: true,
  },
});

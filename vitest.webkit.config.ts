import { defineConfig } from 'vitest/config';

// The same journeys' core in WebKit (WebKitGTK's MiniBrowser through its WebDriver server): the
// engine of iOS's web view.
export default defineConfig({
  test: {
    include: ['test/webkit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    globalSetup: ['test/webkit/globalSetup.ts'],
  },
});

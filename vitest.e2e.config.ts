import { defineConfig } from 'vitest/config';

// Browser journeys: the built app and the sandbox in headless Chromium.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    globalSetup: ['test/e2e/globalSetup.ts'],
    setupFiles: ['test/e2e/setup.ts'],
    // expect.poll gives up after 1 s unless told: too soon for a page on a busy machine (CI's is
    // shared), while a poll that holds returns at once
    expect: { poll: { timeout: 10_000 } },
  },
});

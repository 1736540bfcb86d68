import { defineConfig } from 'vitest/config';

// The longer reliability checks: separate processes killed and restarted, the app in Chromium
// across restarts, and sign-ins under load. They print their figures.
export default defineConfig({
  test: {
    include: ['test/reliability/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    globalSetup: ['test/e2e/globalSetup.ts'],
  },
});

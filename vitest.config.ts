import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'src/**/*.test.ts', 'test-support/**/*.test.ts', 'watchdog/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
    // The application tests start the built entry; the build runs once before any of them.
    globalSetup: ['test-support/build-app.ts'],
    testTimeout: 20_000,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'src/**/*.test.ts', 'test-support/**/*.test.ts', 'watchdog/**/*.test.ts'],
    testTimeout: 20_000,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Some tests start child processes or a browser: allow for a slow machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});

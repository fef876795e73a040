import { defineConfig } from 'vitest/config';

// Each file drives real browsers against real servers of its own (ports, X displays and data
// folders are each file's), so three files run side by side.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 3,
  },
});

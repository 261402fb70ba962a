import { defineConfig } from 'vitest/config';

// Browser tests: one file at a time, since they share the fake cloud's fixed port.
export default defineConfig({
  mode: 'test',
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 90000,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/e2e.json' },
  },
});

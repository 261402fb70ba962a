import { defineConfig } from 'vitest/config';

// Browser tests: each file has its own fake cloud and app server on free ports; one file at a time
// keeps the machine's load down and the timings of the pages steady.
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

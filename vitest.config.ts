import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Tests read the simulator's settings (.env.test): obviously fake keys, shared with the simulated bike.
export default defineConfig({
  plugins: [react()],
  mode: 'test',
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sim/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/vitest.json' },
  },
});

import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Tests read the simulator's settings (.env.test): obviously fake keys, shared with the simulated bike.
export default defineConfig({
  plugins: [react()],
  mode: 'test',
  resolve: {
    alias: {
      // Under Node the toolkit's component wrappers resolve to their server-rendering build, which never
      // sets an element's properties (a button's "disabled" stays unset): the views are tested with the
      // build the browser runs.
      '@lit/react': fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sim/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    // Bundled by the test runner, so that the alias of '@lit/react' above reaches its import there.
    server: { deps: { inline: ['@stencil/react-output-target'] } },
    testTimeout: 20000,
    hookTimeout: 20000,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/vitest.json' },
  },
});

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Micro-benchmarks: run by `npm run bench` (`vitest bench --mode test`, so that the simulator settings
// of .env.test are loaded), never by `npm test`. They print; they do not judge.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: [],
    environment: 'node',
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});

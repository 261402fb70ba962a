import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Hands a figure's samples to `npm run bench` for its summary (nothing when run on its own). */
export function writeResult(name: string, value: unknown): void {
  const dir = process.env.BENCH_RESULTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.json`), JSON.stringify(value));
}

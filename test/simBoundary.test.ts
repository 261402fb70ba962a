import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from 'vitest';

// The production build must carry no simulator code: only start-up may reach into sim/, and only
// when the build setting asks for the simulator. Tests and their fixtures may import it freely.
const ROOT = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

test('nothing of the app but start-up imports the simulator', () => {
  const importers = sources(join(ROOT, 'src'))
    .filter((path) => /from\s+['"](\.\.\/)+sim\/|import\(\s*['"](\.\.\/)+sim\//.test(readFileSync(path, 'utf8')))
    .map((path) => relative(ROOT, path));
  expect(importers).toEqual(['src/main.tsx']);
});

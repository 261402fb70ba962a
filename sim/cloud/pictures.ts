// The bucket's pictures: PNG files drawn for this app (scripts/draw-pictures.mjs), each under the path
// the seeded records name. A path without a picture answers 404, so the app's own fallbacks show.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// Beside this file; a test environment that serves modules over another scheme runs from the root.
const here = new URL('./pictures/', import.meta.url);
const DIR = here.protocol === 'file:' ? fileURLToPath(here) : resolve('sim/cloud/pictures');

let drawn: Map<string, Uint8Array> | null = null;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
}

/** Every drawn picture by its path under the pictures folder ("ebike/bt-bike.png"). */
export function drawnPictures(): Map<string, Uint8Array> {
  drawn ??= new Map(
    files(DIR)
      .filter((f) => f.endsWith('.png'))
      .map((f) => [relative(DIR, f).split(sep).join('/'), new Uint8Array(readFileSync(f))]),
  );
  return drawn;
}

/**
 * The bucket's seeded objects: each drawn picture under its own path; the service shops share two
 * storefronts, one for sales and one for repairs, each under the shop's own path.
 */
export function seedPictures(shops: { path: string; repair: boolean }[]): Map<string, { contentType: string; body: Uint8Array }> {
  const all = drawnPictures();
  const out = new Map<string, { contentType: string; body: Uint8Array }>();
  for (const [path, body] of all) if (!path.startsWith('shop/')) out.set(path, { contentType: 'image/png', body });
  for (const s of shops) {
    const body = all.get(s.repair ? 'shop/repair.png' : 'shop/sales.png');
    if (body) out.set(s.path, { contentType: 'image/png', body });
  }
  return out;
}

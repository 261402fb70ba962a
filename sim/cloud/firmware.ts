// Firmware files of the fake object storage: text, one hexadecimal byte per line, with their MD5.
import { createHash } from 'node:crypto';

/** A deterministic image of `size` bytes (the same seed always gives the same file). */
export function firmwareImage(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * A release image: the bike's firmware carries its own version in its first two bytes, as the bike's
 * version report gives them ("1.0.18" → 0x18, 0x10), which a simulated bike reports after it restarts.
 */
export function releaseImage(version: string, size: number, seed: number): Uint8Array {
  const out = firmwareImage(size, seed);
  const [a = '0', b = '0', c = '0'] = version.split('.');
  out[0] = parseInt(c, 16) & 0xff;
  out[1] = parseInt(a + b, 16) & 0xff;
  return out;
}

/** The file form: two upper-case hex digits per line, each line ended by a line feed. */
export function firmwareText(image: Uint8Array): string {
  let s = '';
  for (const b of image) s += b.toString(16).toUpperCase().padStart(2, '0') + '\n';
  return s;
}

export function md5Hex(bytes: Uint8Array | string): string {
  return createHash('md5').update(bytes).digest('hex');
}

// Hex helpers shared by the link's tests.
export const hex = (s: string): number[] => s.trim().split(/\s+/).map((h) => parseInt(h, 16));
export const toHex = (b: readonly number[]): string => b.map((x) => (x & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');
/** A frame with a correct checksum around the given bytes (start, direction, length, payload). */
export const withSum = (head: readonly number[]): number[] => [...head, head.reduce((s, b) => s + b, 0) & 0xff];

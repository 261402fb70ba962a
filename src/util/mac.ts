// Bike MACs come from the cloud (as typed into its records), from the bike's advertisement and from
// the phone's stack, in either letter case and with colons or hyphens. Comparisons and the paths
// built from a MAC go through this one helper so that every place agrees on a single form.

const PAIRS = /^[0-9a-fA-F]{2}([:-]?)[0-9a-fA-F]{2}(?:\1[0-9a-fA-F]{2}){4}$/;

/**
 * The MAC as six upper-case hex pairs joined by colons ("A4:C1:38:12:34:56"), or null when the text
 * is not six hex pairs (one separator kind throughout, or none). Anything else, a path fragment
 * included, never becomes a MAC.
 */
export function normalizeMac(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!PAIRS.test(t)) return null;
  const hex = t.replace(/[:-]/g, '').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/** True when both texts are MACs of the same device. */
export function sameMac(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = normalizeMac(a);
  return x !== null && x === normalizeMac(b);
}

// The dialler's address for a phone number from the server or the configuration. The text is not
// trusted: the characters a number is written with stay, everything else is percent-encoded, so no
// text can reach the launcher as another part of the address ("?", "#", "/", blanks, letters).
const KEEP = /[0-9+\-.()]/;

/** "tel:" and the number; an empty or missing number gives "tel:" alone. */
export function telUrl(phone: string | null | undefined): string {
  let out = 'tel:';
  for (const ch of phone ?? '') out += KEEP.test(ch) ? ch : encodeURIComponent(ch);
  return out;
}

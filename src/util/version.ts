// Comparison of dotted version texts ("1.0.17"), shared by the app update and the firmware checks.
// Kept free of imports so that any page can use it; callers that want the refusal logged pass
// `onInvalid`.

const DIGITS = /^\d+$/;

/** Compares two decimal digit texts of any length without turning them into numbers. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * True when `offered` is newer than `current`. Parts compare as numbers from the left over the
 * offered version's parts; a part that the current version lacks counts as 0 (so "1.2.3" is newer than
 * "1.2", and "1.2" is not newer than "1.2.1"). An empty text on either side gives false. A part that is
 * not a decimal integer (empty parts, letters, blanks) gives false and is reported to `onInvalid`.
 */
export function haveNewVersion(offered: string, current: string, onInvalid?: (message: string) => void): boolean {
  if (!offered || !current) return false;
  const a = offered.split('.');
  const b = current.split('.');
  const bad = [...a, ...b].find((p) => !DIGITS.test(p));
  if (bad !== undefined) {
    onInvalid?.(`版本号格式错误: "${offered}" / "${current}"`);
    return false;
  }
  for (let i = 0; i < a.length; i++) {
    const c = compareDigits(a[i]!, b[i] ?? '0');
    if (c > 0) return true;
    if (c < 0) return false;
  }
  return false;
}

import type { Controller } from '../../route/registry';

/** The battery page's controller: the page only shows the bike home's last fetched state. */
export class BatteryInfoLogic implements Controller {}

/** A voltage in its shortest exact decimal form, always with a fraction: 48 → "48.0", 12.56 → "12.56". */
export function voltageText(v: number | null | undefined): string {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** A whole figure in decimal; an absent one is 0. */
export function integerText(v: number | null | undefined): string {
  return String(typeof v === 'number' && Number.isFinite(v) ? v : 0);
}

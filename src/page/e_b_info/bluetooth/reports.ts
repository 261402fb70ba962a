import { OpCode, type BlePayload } from '../../../ble/protocol';
import { localDateTime } from './passThroughLog';

// Readings of the bike's reports that need no controller state.

/**
 * The dotted firmware version of a version report (opcode 21), or null with fewer than two data
 * bytes. d1 in lower-case hex gives the first two parts (its first digit, then the rest), d0 the
 * third: 0x10, 0x17 → "1.0.17". The bike writes hex digits, so a part may hold a letter ("1.a.17");
 * such a version is kept as formed, for display and for the cloud.
 */
export function firmwareVersionOf(data: readonly number[]): string | null {
  if (data.length <= 1) return null;
  const hi = (data[1]! & 0xff).toString(16);
  const lo = (data[0]! & 0xff).toString(16);
  return `${hi.slice(0, 1)}.${hi.slice(1)}.${lo}`;
}

/** The four-character firmware key of a version report (d8..d11), or null with 11 data bytes or fewer. */
export function otaKeyOf(data: readonly number[]): string | null {
  if (data.length <= 11) return null;
  return String.fromCharCode(...data.slice(8, 12).map((b) => b & 0xff));
}

export interface PassThrough {
  /** d0 2 or 3: the text goes to the day's file. */
  store: boolean;
  text: string;
}

/**
 * A pass-through report (opcode 48): d0 says whether to store it, d1 = 1 asks for the phone's time
 * in front ("YYYY-MM-DD HH:MM:SS> "), d2… are the characters. Null without data bytes.
 */
export function passThroughOf(data: readonly number[], now: Date): PassThrough | null {
  if (data.length === 0) return null;
  const prefix = data[1] === 1 ? `${localDateTime(now)}> ` : '';
  const chars = data.slice(2).map((b) => String.fromCharCode(b & 0xff)).join('');
  return { store: data[0] === 2 || data[0] === 3, text: prefix + chars };
}

/** Frames whose data must not reach a log line: the start-password report carries the PIN's digits. */
const MASKED = new Set<number>([OpCode.queryLaunchPassword, OpCode.launchPassword]);

/** The line logged for every received frame: "收到数据 opcode:1a data:[1, 0, 3]". */
export function receivedLine(p: BlePayload): string {
  const data = MASKED.has(p.opCode) ? p.data.map(() => '*') : p.data;
  return `收到数据 opcode:${p.opCode.toString(16)} data:[${data.join(', ')}]`;
}

/** The text form of a map: "{key: value, key: value}", values by their own text form. */
export function mapText(entries: Record<string, unknown>): string {
  return `{${Object.entries(entries)
    .map(([k, v]) => `${k}: ${valueText(v)}`)
    .join(', ')}}`;
}

export function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  if (typeof v === 'object') {
    const s = String(v);
    return s === '[object Object]' ? mapText(v as Record<string, unknown>) : s;
  }
  return String(v);
}

// The bike's own side of the frame format, written apart from the app's codec on purpose: a fault in
// one is not mirrored in the other.

export const GROUP_REQUEST = 1;
export const GROUP_ANSWER = 2;
export const GROUP_REPORT = 6;

export function checksum(bytes: readonly number[]): number {
  return bytes.reduce((s, b) => s + b, 0) & 0xff;
}

export function encode(group: number, op: number, data: readonly number[], dataCount = data.length): number[] {
  const body = [0x55, 0x01, data.length + 5, 0, group, op, dataCount, ...data.map((b) => b & 0xff)];
  return [...body, checksum(body)];
}

export interface WireFrame {
  type: number;
  group: number;
  op: number;
  data: number[];
}

export function decode(bytes: readonly number[]): WireFrame | null {
  if (bytes.length < 8 || bytes[0] !== 0x55 || bytes[2] + 3 !== bytes.length) return null;
  if (checksum(bytes.slice(0, -1)) !== bytes[bytes.length - 1]) return null;
  return { type: bytes[3], group: bytes[4], op: bytes[5], data: bytes.slice(7, -1) };
}

/** Frames a receiver must refuse: bad checksum, wrong start byte, wrong length, too short, empty. */
export function malformedVariants(good: readonly number[]): number[][] {
  const badSum = [...good];
  badSum[badSum.length - 1] = (badSum[badSum.length - 1] + 1) & 0xff;
  const badStart = [0x56, ...good.slice(1)];
  const badLength = [...good.slice(0, 2), (good[2] + 1) & 0xff, ...good.slice(3)];
  return [badSum, badStart, badLength, [0x55, 0x01], []];
}

// Texts of the scan tool's advertisement rows.

/** "[0A, FF]": each byte as two upper-case hex digits; no bytes give "[]". */
export function getNiceHexArray(bytes: readonly number[]): string {
  return `[${bytes.map((b) => (b & 0xff).toString(16).padStart(2, '0')).join(', ')}]`.toUpperCase();
}

/** "4C: [02, 15], …" per entry in the map's order; "N/A" for none. */
export function getNiceManufacturerData(data: ReadonlyMap<number, readonly number[]>): string {
  if (data.size === 0) return 'N/A';
  return [...data].map(([id, bytes]) => `${id.toString(16).toUpperCase()}: ${getNiceHexArray(bytes)}`).join(', ');
}

/** "UUID: [..]" per entry, the UUID upper-cased; "N/A" for none. */
export function getNiceServiceData(data: ReadonlyMap<string, readonly number[]>): string {
  if (data.size === 0) return 'N/A';
  return [...data].map(([uuid, bytes]) => `${uuid.toUpperCase()}: ${getNiceHexArray(bytes)}`).join(', ');
}

export function getNiceServiceUuids(uuids: readonly string[]): string {
  return uuids.length === 0 ? 'N/A' : uuids.join(', ').toUpperCase();
}

export function getNiceTxPower(level: number | null): string {
  return level === null || level === undefined ? 'N/A' : String(level);
}

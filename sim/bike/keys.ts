// The two app-wide Bluetooth keys the bike firmware holds. The simulator reads them from the same
// test/simulator env file as the app; tests may pass others through the bike's options.
const env = ((import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}) as Record<string, string | undefined>;

export interface SimBikeKeys {
  /** AES-128 key text of the authentication block (16 characters). */
  secretKey: string;
  /** Block a phone without the bike's secret sends (16 characters). */
  plainKey: string;
}

export function defaultSimKeys(): SimBikeKeys {
  return { secretKey: env.VITE_BLE_SECRET_KEY ?? '', plainKey: env.VITE_BLE_PLAIN_KEY ?? '' };
}

/** One byte per character, low 8 bits (the firmware's reading of a key text). */
export function keyBytes(text: string): Uint8Array {
  return Uint8Array.from([...Array(text.length)].map((_, i) => text.charCodeAt(i) & 0xff));
}

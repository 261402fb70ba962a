// The simulated bike's default identity. The fake cloud seeds its Bluetooth bike from this, so that
// the bike the cloud describes is the one the simulated radio plays.
export const SIM_BIKE_SEED = {
  /** Bluetooth name; starts with the scan prefix the fake cloud's remote configuration gives. */
  bluetoothName: 'EB-123456',
  bluetoothPrefix: 'EB-',
  mac: 'A4:C1:38:12:34:56',
  /** Per-bike secret: 16 characters, turned into the authentication block one byte per character. */
  secret: 'SIMBIKE-SECRET01',
  /** Controller model text (names the command set). */
  controllerModel: 'EBK-100',
  /** Firmware as the bike reports it: data byte 0 = 0x17, byte 1 = 0x10 → "1.0.17". */
  firmwareVersion: '1.0.17',
  firmwareBytes: [0x17, 0x10] as const,
  /** Four-character firmware key of the version report. */
  otaKey: 'K7Q2',
} as const;

// The Bluetooth bikes as the cloud service knows them. The first is the simulated bike itself, bound
// to the seeded user; the second is free, for the binding flows (a simulator that plays it too takes
// its name, MAC and secret from here).
import { SIM_BIKE_SEED } from '../bike/seed';

export interface SimBikeIdentity {
  name: string;
  namePrefix: string;
  mac: string;
  /** 16 characters: the bike's authentication secret. */
  secret: string;
  firmwareVersion: string;
  /** The firmware key the bike reports; the firmware query sends it as "ota_key". */
  firmwareKey: string;
}

export const SIM_BIKES: readonly [SimBikeIdentity, SimBikeIdentity] = [
  {
    name: SIM_BIKE_SEED.bluetoothName,
    namePrefix: SIM_BIKE_SEED.bluetoothPrefix,
    mac: SIM_BIKE_SEED.mac,
    secret: SIM_BIKE_SEED.secret,
    firmwareVersion: SIM_BIKE_SEED.firmwareVersion,
    firmwareKey: SIM_BIKE_SEED.otaKey,
  },
  {
    name: SIM_BIKE_SEED.bluetoothPrefix + '654321',
    namePrefix: SIM_BIKE_SEED.bluetoothPrefix,
    mac: 'A4:C1:38:65:43:21',
    secret: 'SIMBIKE-SECRET02',
    firmwareVersion: SIM_BIKE_SEED.firmwareVersion,
    firmwareKey: SIM_BIKE_SEED.otaKey,
  },
];

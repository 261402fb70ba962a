// The Bluetooth bikes the simulated bike plays, as the cloud service knows them. The first is bound
// to the seeded user; the second is free, for the binding flows.
export interface SimBikeIdentity {
  name: string;
  namePrefix: string;
  mac: string;
  /** 16 characters: the bike's authentication secret. */
  secret: string;
  firmwareVersion: string;
  firmwareKey: string;
}

export const SIM_BIKES: readonly [SimBikeIdentity, SimBikeIdentity] = [
  { name: 'VELOMO-5A01', namePrefix: 'VELOMO', mac: 'C8:47:8C:00:5A:01', secret: 'SIMBIKE-SECRET01', firmwareVersion: '1.0.8', firmwareKey: 'EBC200' },
  { name: 'VELOMO-5A02', namePrefix: 'VELOMO', mac: 'C8:47:8C:00:5A:02', secret: 'SIMBIKE-SECRET02', firmwareVersion: '1.0.8', firmwareKey: 'EBC200' },
];

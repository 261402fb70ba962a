// The simulated bikes behind a BleCentral of their own, with a control surface for tests and the
// browser (start-up assigns `control` to window.__simBike when it wires the simulator in).
import type { AdapterState, BleCentral } from '../../src/ble/central';
import { SimBike, type SimBikeOptions, type SimBikeState, type SimBikeSwitches, type Received } from './bike';
import { SimCentral, type SimPlatform, type SimStats } from './central';
import { INSTANT_RADIO, REALISTIC_RADIO, type RadioTiming } from './radio';
import { SIM_BIKES } from '../cloud/bikeIdentity';

export { SimBike, SimCentral, REALISTIC_RADIO, INSTANT_RADIO };
export type { SimBikeOptions, SimBikeState, SimBikeSwitches, Received, SimPlatform, SimStats, RadioTiming };
export { SIM_BIKE_SEED } from './seed';
export { connectSequenceRadioMs } from './radio';
export type { DropStep } from './bike';

/**
 * Marks a build that carries the simulator: start-up sets it on the window, and the production
 * bundle is checked for this text, which it must never contain.
 */
export const SIMULATED_BIKE_MARKER = '__SIMULATED_BIKE__';

/** The bike the fake cloud keeps free for the binding flows, played by the same radio. */
export const FREE_SIM_BIKE: SimBikeOptions = { name: SIM_BIKES[1].name, mac: SIM_BIKES[1].mac, secret: SIM_BIKES[1].secret };

/** What the browser build plays: the seeded user's bike and the free one. */
export const APP_SIM_BIKES: readonly SimBikeOptions[] = [{}, FREE_SIM_BIKE];

export interface SimulatedBikesOptions {
  /** Default: one bike with the seeded identity. */
  bikes?: SimBikeOptions[];
  /** Decides device ids and whether a device can be had from its MAC. Default 'web'. */
  platform?: SimPlatform;
  /** Default: realistic timing. */
  radio?: RadioTiming | 'realistic' | 'instant';
  adapter?: AdapterState;
  enableAnswer?: 'true' | 'false';
}

/** What an end-to-end test reaches through window.__simBike. Every answer is plain data. */
export interface SimBikeControl {
  bikes(): { name: string; mac: string; connected: boolean }[];
  state(mac?: string): SimBikeState;
  setState(patch: Partial<SimBikeState>, mac?: string): void;
  switches(mac?: string): SimBikeSwitches;
  set(patch: Partial<SimBikeSwitches>, mac?: string): void;
  /** Drops the bike's link now, from the bike's side. */
  dropLink(mac?: string): void;
  setAdapter(state: AdapterState): void;
  /** A pass-through text from the bike (stored by the phone, with a time stamp, by default). */
  sendPassThrough(text: string, opts?: { store?: boolean; stamp?: boolean }, mac?: string): void;
  /** A fresh full state report, as the bike sends one on its own. */
  sendState(mac?: string): void;
  stats(): SimStats;
  received(mac?: string): Received[];
}

export interface SimulatedBikes {
  central: BleCentral;
  sim: SimCentral;
  bikes: SimBike[];
  control: SimBikeControl;
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function createSimulatedBikes(options: SimulatedBikesOptions = {}): SimulatedBikes {
  const bikes = (options.bikes ?? [{}]).map((o) => new SimBike(o));
  const radio = options.radio === 'instant' ? INSTANT_RADIO : options.radio === 'realistic' || !options.radio ? REALISTIC_RADIO : options.radio;
  const sim = new SimCentral({ bikes, platform: options.platform ?? 'web', radio, adapter: options.adapter, enableAnswer: options.enableAnswer });

  const pick = (mac?: string): SimBike => {
    const b = mac ? bikes.find((x) => x.mac === mac.toUpperCase()) : bikes[0];
    if (!b) throw new Error(`no simulated bike ${mac ?? ''}`);
    return b;
  };

  const control: SimBikeControl = {
    bikes: () => bikes.map((b) => ({ name: b.name, mac: b.mac, connected: sim.deviceOf(b).isConnected })),
    state: (mac) => clone(pick(mac).state),
    setState: (patch, mac) => void Object.assign(pick(mac).state, patch),
    switches: (mac) => clone(pick(mac).switches),
    set: (patch, mac) => pick(mac).set(patch),
    dropLink: (mac) => sim.deviceOf(pick(mac)).drop('dropped by the bike'),
    setAdapter: (state) => sim.setAdapter(state),
    sendPassThrough: (text, opts, mac) => {
      const b = pick(mac);
      sim.deviceOf(b).sendNow(b.passThrough(text, opts));
    },
    sendState: (mac) => {
      const b = pick(mac);
      sim.deviceOf(b).sendNow(b.stateReport());
    },
    stats: () => ({ ...sim.stats }),
    received: (mac) => clone(pick(mac).received),
  };

  return { central: sim, sim, bikes, control };
}

// The radio's timing, as the simulator plays it. Every delay is a setTimeout, so fake timers drive it.

export interface RadioTiming {
  /** Connection interval: one connection event every so many ms. */
  connectionIntervalMs: number;
  /** A device advertises once per this interval while a scan runs. */
  advertisingIntervalMs: number;
  /** Packets one direction carries per connection event. */
  packetsPerEvent: number;
  /** Connection events service discovery takes (services, characteristics, descriptors). */
  discoveryEvents: number;
  /** The largest MTU the bike takes; the phone gets min(asked, this). */
  bikeMaxMtu: number;
  /** MTU an iOS phone negotiates by itself at connect. */
  iosMtu: number;
  /** The bike firmware's reaction time to a command. */
  processingMs: number;
}

export const REALISTIC_RADIO: RadioTiming = {
  connectionIntervalMs: 30,
  advertisingIntervalMs: 100,
  packetsPerEvent: 4,
  discoveryEvents: 6,
  bikeMaxMtu: 247,
  iosMtu: 185,
  processingMs: 5,
};

/** Zero latency (still asynchronous): for tests that only care about order. */
export const INSTANT_RADIO: RadioTiming = {
  connectionIntervalMs: 0,
  advertisingIntervalMs: 0,
  packetsPerEvent: 1,
  discoveryEvents: 0,
  bikeMaxMtu: 247,
  iosMtu: 185,
  processingMs: 0,
};

export const ATT_DEFAULT_MTU = 23;

/** Connecting: the phone waits for the next advertisement, then the first connection event. */
export const connectMs = (r: RadioTiming) => r.advertisingIntervalMs + r.connectionIntervalMs;
/** One ATT request and its response: two connection events. */
export const roundTripMs = (r: RadioTiming) => 2 * r.connectionIntervalMs;
export const discoveryMs = (r: RadioTiming) => r.discoveryEvents * r.connectionIntervalMs;

/**
 * The radio's share of the link's connection sequence up to the authentication answer:
 * connect, discovery, (Android) MTU exchange, the two notification set-ups, the authentication
 * write reaching the bike, the bike's reaction and its answer reaching the phone.
 * `lookupMs` adds the iOS scan that finds the bike by its advertised MAC.
 */
export function connectSequenceRadioMs(r: RadioTiming, platform: 'android' | 'ios'): number {
  const lookup = platform === 'ios' ? r.advertisingIntervalMs : 0;
  const mtu = platform === 'android' ? roundTripMs(r) : 0;
  const notifies = 2 * roundTripMs(r);
  const authAnswer = r.connectionIntervalMs + r.processingMs + r.connectionIntervalMs;
  return lookup + connectMs(r) + discoveryMs(r) + mtu + notifies + authAnswer;
}

/**
 * Airtime of one direction of a connection: packets leave in order, at most `packetsPerEvent` per
 * connection event, and arrive one connection event after they leave.
 */
export class Airtime {
  private busyUntil = 0;

  constructor(private readonly r: RadioTiming) {}

  /** ms from now until a packet sent now arrives. */
  nextArrival(now: number): number {
    const slot = this.r.connectionIntervalMs / Math.max(1, this.r.packetsPerEvent);
    const leave = Math.max(now, this.busyUntil + slot);
    this.busyUntil = leave;
    return leave - now + this.r.connectionIntervalMs;
  }

  reset(): void {
    this.busyUntil = 0;
  }
}

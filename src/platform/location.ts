import { Geolocation } from '@capacitor/geolocation';

// The phone's position service, shaped like a vendor location client: a service that is told the
// privacy notice was agreed to and given its keys, and clients that are configured, started, deliver
// results to a listener, and are stopped and destroyed.

/** One result as the service delivers it; callers read "latitude", "longitude", "province", "city". */
export type LocationResult = Record<string, unknown>;

export interface LocationOption {
  /** Deliver one fix, then nothing more. */
  onceLocation: boolean;
  /** Ask for the address with the fix (a vendor feature: the platform form here gives coordinates only). */
  needAddress: boolean;
  /** Battery-saving (false) or high-accuracy (true) positioning. */
  highAccuracy: boolean;
  intervalMs: number;
  /** Metres between updates; -1 for none. */
  distanceFilter: number;
  pausesLocationUpdatesAutomatically: boolean;
  /** iOS purpose key asked for when only reduced accuracy is granted. */
  fullAccuracyPurposeKey: string;
}

export interface LocationClient {
  setOption(option: LocationOption): void;
  /** Results and failures of this client; returns a function that ends the listening. */
  listen(onResult: (result: LocationResult) => void, onError: (error: unknown) => void): () => void;
  start(): void;
  stop(): void;
  /** Stops and forgets every listener; the client is not used again. */
  destroy(): void;
}

export interface LocationService {
  agreePrivacy(): void;
  setApiKeys(keys: { android: string; ios: string }): void;
  createClient(): LocationClient;
}

// ---------------------------------------------------------------------------------------------
// Capacitor form: the platform's geolocation. Coordinates only; no province, city or address.

/** What both forms share: the option and the listeners, told of each result or error. */
abstract class ListeningClient implements LocationClient {
  option: LocationOption | null = null;
  protected listeners: { onResult: (r: LocationResult) => void; onError: (e: unknown) => void }[] = [];

  setOption(option: LocationOption): void {
    this.option = option;
  }

  listen(onResult: (r: LocationResult) => void, onError: (e: unknown) => void): () => void {
    const entry = { onResult, onError };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((x) => x !== entry);
    };
  }

  protected emitResult(result: LocationResult): void {
    for (const l of [...this.listeners]) l.onResult(result);
  }

  protected emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }

  abstract start(): void;
  abstract stop(): void;
  abstract destroy(): void;
}

class CapacitorLocationClient extends ListeningClient {
  private watch: Promise<string> | null = null;
  private delivered = false;

  start(): void {
    if (this.watch) return;
    this.delivered = false;
    const opt = this.option;
    const watch = Geolocation.watchPosition(
      { enableHighAccuracy: opt?.highAccuracy ?? false, maximumAge: 0 },
      (position, err) => {
        if (this.watch !== watch) return;
        if (err || !position) {
          this.emitError(err ?? new Error('no position'));
          return;
        }
        if (opt?.onceLocation && this.delivered) return;
        this.delivered = true;
        const c = position.coords;
        const result: LocationResult = {
          latitude: c.latitude,
          longitude: c.longitude,
          accuracy: c.accuracy,
          altitude: c.altitude,
          speed: c.speed,
          bearing: c.heading,
          timestamp: position.timestamp,
        };
        this.emitResult(result);
      },
    );
    this.watch = watch;
    watch.catch((e: unknown) => {
      if (this.watch !== watch) return;
      this.emitError(e);
    });
  }

  stop(): void {
    const watch = this.watch;
    this.watch = null;
    if (!watch) return;
    watch.then(
      (id) => Geolocation.clearWatch({ id }).catch(() => undefined),
      () => undefined,
    );
  }

  destroy(): void {
    this.stop();
    this.listeners = [];
  }
}

export class CapacitorLocationService implements LocationService {
  // The platform service has no privacy hand-shake of its own (the OS asks for the permission) and
  // needs no keys; both are kept so that the calls stay where the vendor service expects them.
  privacyAgreed = false;
  keys: { android: string; ios: string } = { android: '', ios: '' };

  agreePrivacy(): void {
    this.privacyAgreed = true;
  }

  setApiKeys(keys: { android: string; ios: string }): void {
    this.keys = { ...keys };
  }

  createClient(): LocationClient {
    return new CapacitorLocationClient();
  }
}

// ---------------------------------------------------------------------------------------------
// Scripted form, for tests and the simulator: each client records its steps; the test delivers.

export class FakeLocationClient extends ListeningClient {
  started = false;
  stopped = false;
  destroyed = false;

  constructor(private readonly auto: LocationResult | null) {
    super();
  }

  start(): void {
    this.started = true;
    const auto = this.auto;
    if (auto) queueMicrotask(() => this.deliver(auto));
  }

  stop(): void {
    this.stopped = true;
  }

  destroy(): void {
    this.destroyed = true;
    this.listeners = [];
  }

  get listening(): number {
    return this.listeners.length;
  }

  deliver(result: LocationResult): void {
    if (!this.started || this.stopped) return;
    this.emitResult(result);
  }

  fail(error: unknown): void {
    if (!this.started || this.stopped) return;
    this.emitError(error);
  }
}

export class FakeLocationService implements LocationService {
  privacyAgreed = false;
  keys: { android: string; ios: string } | null = null;
  readonly clients: FakeLocationClient[] = [];

  /** With `auto`, every started client delivers that result on its own. */
  constructor(private readonly auto: LocationResult | null = null) {}

  agreePrivacy(): void {
    this.privacyAgreed = true;
  }

  setApiKeys(keys: { android: string; ios: string }): void {
    this.keys = { ...keys };
  }

  createClient(): FakeLocationClient {
    const c = new FakeLocationClient(this.auto);
    this.clients.push(c);
    return c;
  }
}

let current: LocationService | null = null;

export function locationService(): LocationService {
  if (!current) current = new CapacitorLocationService();
  return current;
}

export function setLocationService(next: LocationService | null): void {
  current = next;
}

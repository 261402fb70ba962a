// A BleCentral of its own that plays the simulated bikes over a modelled radio. Runs in Node and in
// the browser (no node: imports); every delay is a setTimeout so that fake timers drive it.
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  DeviceConnectionState,
  ScanOptions,
  ScanResult,
} from '../../src/ble/central';
import { ScanRunner } from '../../src/ble/scanRun';
import { readOnlyValue, ValueStream } from '../../src/ble/stream';
import { RESTART_MS, type DropStep, type Outgoing, type SimBike } from './bike';
import { Airtime, ATT_DEFAULT_MTU, connectMs, discoveryMs, roundTripMs, type RadioTiming } from './radio';
import { unawaited } from '../../src/util/unawaited';

export type SimPlatform = 'android' | 'ios' | 'web';

const uuid16 = (s: string) => `0000${s}-0000-1000-8000-00805f9b34fb`;
const SERVICE = uuid16('fff0');
const CHARS = ['fff1', 'fff2', 'fff3', 'fff4'] as const;
const COMPANY_ID = 0x1010;

export interface SimStats {
  connectCalls: number;
  connectsInFlight: number;
  maxConcurrentConnects: number;
}

class LinkDropped extends Error {
  constructor(what: string) {
    super(`device disconnected (${what})`);
    this.name = 'SimLinkError';
  }
}

/**
 * The link layer delivers one direction's packets in the order they were sent: a packet whose time
 * has come waits for those sent before it. The airtime is reckoned on the wall clock while delays run
 * on timers, which may drift apart (fake timers, a loaded machine); the order must not.
 */
class InOrder {
  private sent = 0;
  private next = 0;
  private readonly ready = new Map<number, () => void>();

  /** Takes the next place in the order; the returned function delivers in turn. */
  place(): (deliver: () => void) => void {
    const n = this.sent++;
    return (deliver) => {
      this.ready.set(n, deliver);
      for (let f = this.ready.get(this.next); f; f = this.ready.get(this.next)) {
        this.ready.delete(this.next);
        this.next++;
        f();
      }
    };
  }
}

/** One connection of a device: its timers and waiting operations end with it. */
class Connection {
  alive = true;
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  readonly pending = new Set<(e: Error) => void>();
  readonly up: Airtime;
  readonly down: Airtime;
  readonly upOrder = new InOrder();
  readonly downOrder = new InOrder();

  constructor(radio: RadioTiming) {
    this.up = new Airtime(radio);
    this.down = new Airtime(radio);
  }

  after(ms: number, f: () => void): void {
    if (!this.alive) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.alive) f();
    }, ms);
    this.timers.add(t);
  }

  /** A promise that ends with the connection if it has not settled before. */
  wait<T>(start: (resolve: (v: T) => void, reject: (e: Error) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.alive) return reject(new LinkDropped('not connected'));
      let done = false;
      const fail = (e: Error) => {
        if (done) return;
        done = true;
        this.pending.delete(fail);
        reject(e);
      };
      this.pending.add(fail);
      start(
        (v) => {
          if (done) return;
          done = true;
          this.pending.delete(fail);
          resolve(v);
        },
        fail,
      );
    });
  }

  end(reason: string): void {
    this.alive = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const f of [...this.pending]) f(new LinkDropped(reason));
    this.pending.clear();
  }
}

export class SimCharacteristic implements BleCharacteristic {
  private readonly values = new ValueStream<number[]>([]);
  readonly value = readOnlyValue(this.values);
  readonly serviceUuid = SERVICE;
  notifying = false;

  constructor(
    private readonly device: SimDevice,
    readonly short: (typeof CHARS)[number],
  ) {}

  get uuid(): string {
    return uuid16(this.short);
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    return this.device.gatt((c, resolve, reject) => {
      const bike = this.device.bike!;
      const fail = !enabled ? null : this.short === 'fff1' ? bike.switches.failNotify : this.short === 'fff3' ? bike.switches.failLogNotify : null;
      if (fail === 'hang') return;
      c.after(roundTripMs(this.device.radio), () => {
        if (this.device.dropIf('notify')) return;
        if (fail === 'error') return reject(new Error('notification set-up refused (GATT 0x85)'));
        this.notifying = enabled;
        resolve();
      });
    });
  }

  write(bytes: readonly number[], opts: { withoutResponse: boolean }): Promise<void> {
    if (opts.withoutResponse) return this.writeNow(bytes, opts);
    // A link carries one request with response at a time: the next goes out once the previous one's
    // response has come back, as the phone's stack queues it.
    const d = this.device;
    const p = d.requestInFlight.then(
      () => this.writeNow(bytes, opts),
      () => this.writeNow(bytes, opts),
    );
    d.requestInFlight = p.then(
      () => undefined,
      () => undefined,
    );
    return p;
  }

  private writeNow(bytes: readonly number[], opts: { withoutResponse: boolean }): Promise<void> {
    const value = bytes.map((b) => b & 0xff);
    return this.device.gatt((c, resolve, reject) => {
      if (this.short !== 'fff2' && this.short !== 'fff4') return reject(new Error(`characteristic ${this.short} is not writable`));
      if (opts.withoutResponse && this.short !== 'fff2') return reject(new Error(`characteristic ${this.short} takes no write without response`));
      const room = this.device.currentMtu - 3;
      if (opts.withoutResponse && value.length > room) return reject(new Error(`value of ${value.length} bytes exceeds MTU - 3 (${room})`));
      const r = this.device.radio;
      // A long write (with response) goes out in prepared pieces, one round trip each, then executes.
      const pieces = value.length > room ? Math.ceil(value.length / (this.device.currentMtu - 5)) + 1 : 1;
      const arrive = c.up.nextArrival(this.device.central.now()) + (pieces - 1) * roundTripMs(r);
      const inTurn = c.upOrder.place();
      c.after(arrive, () => inTurn(() => this.device.deliverToBike(c, this.short === 'fff2' ? 'command' : 'log', value)));
      if (opts.withoutResponse) c.after(Math.max(0, arrive - r.connectionIntervalMs), resolve);
      else c.after(arrive + r.connectionIntervalMs, resolve);
    });
  }

  /** A notification from the bike. */
  push(bytes: number[]): void {
    if (this.notifying) this.values.add(bytes);
  }

  reset(): void {
    this.notifying = false;
    this.values.reset([]);
  }
}

export class SimDevice implements BleDevice {
  private readonly state = new ValueStream<DeviceConnectionState>('disconnected');
  private readonly mtus = new ValueStream<number>(ATT_DEFAULT_MTU);
  readonly connectionState = readOnlyValue(this.state);
  readonly mtu = readOnlyValue(this.mtus);
  readonly chars: Record<(typeof CHARS)[number], SimCharacteristic>;
  private conn: Connection | null = null;
  private connecting: Connection | null = null;
  bonded = false;
  /** The write with response under way (settled when its response is in). */
  requestInFlight: Promise<void> = Promise.resolve();

  constructor(
    readonly central: SimCentral,
    readonly id: string,
    readonly bike: SimBike | null,
  ) {
    this.chars = Object.fromEntries(CHARS.map((s) => [s, new SimCharacteristic(this, s)])) as SimDevice['chars'];
  }

  get name(): string {
    return this.bike?.name ?? '';
  }

  get radio(): RadioTiming {
    return this.central.radio;
  }

  get currentMtu(): number {
    return this.mtus.value;
  }

  get isConnected(): boolean {
    return this.conn !== null;
  }

  /** Runs a GATT operation on the live connection; it fails when the link drops meanwhile. */
  gatt<T = void>(op: (c: Connection, resolve: (v: T) => void, reject: (e: Error) => void) => void): Promise<T> {
    const c = this.conn;
    if (!c) return Promise.reject(new Error('device not connected'));
    return c.wait<T>((resolve, reject) => op(c, resolve, reject));
  }

  /** Drops the link when the bike is told to drop at this step. */
  dropIf(step: DropStep): boolean {
    if (this.bike?.switches.dropAt !== step) return false;
    this.drop(`dropped at ${step}`);
    return true;
  }

  connect(_opts: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    if (this.conn) return Promise.resolve();
    if (this.central.adapterState.value !== 'on') return Promise.reject(new Error('Bluetooth adapter is off'));
    if (this.connecting) this.connecting.end('connect superseded');
    const c = new Connection(this.radio);
    this.connecting = c;
    const stats = this.central.stats;
    stats.connectCalls++;
    stats.connectsInFlight++;
    stats.maxConcurrentConnects = Math.max(stats.maxConcurrentConnects, stats.connectsInFlight);
    this.state.add('connecting');
    const p = c.wait<void>((resolve) => {
      const bike = this.bike;
      // Out of range, unknown or hung: the stack waits until it is cancelled.
      if (!bike || bike.switches.hangConnect || !bike.switches.advertising) return;
      // A restarting bike does not advertise: the stack waits for its first advertisement.
      const whenAwake = (f: () => void) => {
        if (!bike.booting) return f();
        c.after(Math.max(1, this.radio.advertisingIntervalMs), () => whenAwake(f));
      };
      whenAwake(() => c.after(connectMs(this.radio), () => {
        this.connecting = null;
        this.conn = c;
        // iOS and a browser's Bluetooth stack negotiate the MTU themselves at connect; Android asks.
        this.mtus.add(this.central.platform !== 'android' ? Math.min(this.radio.iosMtu, this.radio.bikeMaxMtu) : ATT_DEFAULT_MTU);
        this.state.add('connected');
        resolve();
        if (bike.switches.dropAt === 'connect') c.after(0, () => this.drop('dropped after connect'));
      }));
    });
    const settle = () => {
      stats.connectsInFlight--;
    };
    p.then(settle, settle);
    return p;
  }

  async disconnect(): Promise<void> {
    const pending = this.connecting;
    if (pending) {
      this.connecting = null;
      pending.end('connect cancelled');
      this.state.add('disconnected');
    }
    if (!this.conn) return;
    this.state.add('disconnecting');
    const c = this.conn;
    if (this.bike?.switches.hangDisconnect) return new Promise<void>(() => {});
    await new Promise<void>((resolve) => setTimeout(resolve, this.radio.connectionIntervalMs));
    if (this.conn === c) this.drop('disconnected by the phone');
  }

  /** Ends the connection from the bike's side (or the phone's, after its disconnect). */
  drop(reason = 'link lost'): void {
    const c = this.conn ?? this.connecting;
    if (!c) return;
    this.conn = null;
    this.connecting = null;
    for (const ch of Object.values(this.chars)) ch.reset();
    c.end(reason);
    this.mtus.add(ATT_DEFAULT_MTU);
    this.state.add('disconnected');
  }

  discoverServices(): Promise<BleService[]> {
    return this.gatt<BleService[]>((c, resolve) => {
      c.after(discoveryMs(this.radio), () => {
        if (this.dropIf('discovery')) return;
        const bike = this.bike!;
        const info: BleService = { uuid: uuid16('180a'), characteristics: [], toString: () => `BleService{uuid: ${uuid16('180a')}}` };
        if (bike.switches.omitService) return resolve([info]);
        const chars = CHARS.filter((s) => !bike.switches.omitCharacteristics.includes(s)).map((s) => this.chars[s]);
        resolve([
          info,
          {
            uuid: SERVICE,
            characteristics: chars,
            toString: () => `BleService{uuid: ${SERVICE}, characteristics: [${chars.map((ch) => ch.uuid).join(', ')}]}`,
          },
        ]);
      });
    });
  }

  requestMtu(mtu: number): Promise<number> {
    return this.gatt<number>((c, resolve) => {
      if (this.bike?.switches.hangMtu) return;
      c.after(roundTripMs(this.radio), () => {
        if (this.dropIf('mtu')) return;
        const got = Math.max(ATT_DEFAULT_MTU, Math.min(mtu, this.radio.bikeMaxMtu));
        this.mtus.add(got);
        resolve(got);
      });
    });
  }

  async createBond(): Promise<void> {
    if (!this.conn) throw new Error('device not connected');
    this.bonded = true;
  }

  async removeBond(): Promise<boolean> {
    const had = this.bonded;
    this.bonded = false;
    return had;
  }

  /** A write has reached the bike: its firmware answers after its reaction time. */
  deliverToBike(c: Connection, channel: 'command' | 'log', bytes: number[]): void {
    const bike = this.bike!;
    const isAuth = channel === 'command' && bytes[5] === 6;
    if (isAuth && this.dropIf('auth')) return;
    const out = bike.receive(channel, bytes);
    const restartInto = bike.takeRestart();
    // A good new image: once its answer is out the bike restarts, whether the phone has let go
    // meanwhile or not; it drops the link and advertises again on the new firmware.
    if (restartInto) setTimeout(() => this.restart(bike, restartInto), this.radio.processingMs + 4 * this.radio.connectionIntervalMs);
    c.after(this.radio.processingMs, () => {
      this.send(c, out);
      if (isAuth && bike.switches.dropAt === 'connected') {
        c.after(this.radio.connectionIntervalMs * 2, () => this.drop('dropped once connected'));
      }
    });
  }

  private restart(bike: SimBike, firmware: [number, number]): void {
    bike.booting = true;
    this.drop('bike restarting');
    setTimeout(() => {
      bike.state.firmware = firmware;
      bike.booting = false;
    }, RESTART_MS);
  }

  /** Notifications from the bike, in order, paced by the downlink's airtime. */
  send(c: Connection, out: Outgoing[]): void {
    for (const o of out) {
      const ch = o.channel === 'data' ? this.chars.fff1 : this.chars.fff3;
      const inTurn = c.downOrder.place();
      c.after(c.down.nextArrival(this.central.now()), () => inTurn(() => ch.push(o.bytes)));
    }
  }

  /** Sends something the bike says on its own (a pass-through text, a report). */
  sendNow(out: Outgoing[]): void {
    if (this.conn) this.send(this.conn, out);
  }
}

export interface SimCentralOptions {
  bikes: SimBike[];
  platform: SimPlatform;
  radio: RadioTiming;
  adapter?: AdapterState;
  /** What the request to switch the adapter on answers. */
  enableAnswer?: 'true' | 'false';
}

export class SimCentral implements BleCentral {
  readonly bikes: SimBike[];
  readonly platform: SimPlatform;
  radio: RadioTiming;
  enableAnswer: 'true' | 'false';
  readonly stats: SimStats = { connectCalls: 0, connectsInFlight: 0, maxConcurrentConnects: 0 };
  private readonly adapter: ValueStream<AdapterState>;
  readonly adapterState;
  private readonly devices = new Map<string, SimDevice>();
  private scanTick: ReturnType<typeof setInterval> | null = null;
  private readonly scans = new ScanRunner({ start: (o, r) => this.startRadioScan(o, r), stop: () => this.stopRadioScan() });
  readonly scanResults = this.scans.scanResults;
  readonly isScanning = this.scans.isScanning;

  constructor(opts: SimCentralOptions) {
    this.bikes = opts.bikes;
    this.platform = opts.platform;
    this.radio = opts.radio;
    this.enableAnswer = opts.enableAnswer ?? 'true';
    this.adapter = new ValueStream<AdapterState>(opts.adapter ?? 'on');
    this.adapterState = readOnlyValue(this.adapter);
  }

  now(): number {
    return Date.now();
  }

  /** The stack's identifier: the MAC on Android, a fixed per-bike identifier elsewhere. */
  idFor(mac: string): string {
    const hex = mac.replace(/:/g, '').toUpperCase();
    return this.platform === 'android' ? mac.toUpperCase() : `5A1B0000-0000-4000-8000-${hex.padStart(12, '0')}`;
  }

  deviceOf(bike: SimBike): SimDevice {
    return this.device(this.idFor(bike.mac), bike);
  }

  private device(id: string, bike: SimBike | null): SimDevice {
    let d = this.devices.get(id);
    if (!d) {
      d = new SimDevice(this, id, bike);
      this.devices.set(id, d);
    }
    return d;
  }

  setAdapter(state: AdapterState): void {
    if (state !== 'on') {
      for (const d of this.devices.values()) d.drop('adapter off');
      unawaited(this.stopScan(), 'stopScan');
    }
    this.adapter.add(state);
  }

  async isOn(): Promise<boolean> {
    return this.adapter.value === 'on';
  }

  async requestEnable(): Promise<string> {
    if (this.enableAnswer === 'true') this.setAdapter('on');
    return this.enableAnswer;
  }

  private advertisement(bike: SimBike): ScanResult {
    const manufacturerData = new Map<number, number[]>();
    if (bike.switches.advertiseMac) manufacturerData.set(COMPANY_ID, bike.macBytes());
    return {
      device: this.deviceOf(bike),
      rssi: bike.rssi,
      advertisement: { localName: bike.name, txPowerLevel: null, manufacturerData, serviceData: new Map(), serviceUuids: [SERVICE] },
    };
  }

  startScan(opts: ScanOptions): Promise<ScanResult[]> {
    return this.scans.start(opts);
  }

  stopScan(): Promise<void> {
    return this.scans.stop();
  }

  /** The stack's side of a scan: it starts a turn of the event loop later, as the plugin's does. */
  private startRadioScan(opts: ScanOptions, onResult: (r: ScanResult) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        if (this.adapter.value !== 'on') return reject(new Error('Bluetooth adapter is off'));
        const seen = new Set<string>();
        const wanted = opts.serviceUuids.map((u) => u.toLowerCase());
        this.scanTick = setInterval(() => {
          for (const bike of this.bikes) {
            if (!bike.switches.advertising || bike.booting || this.deviceOf(bike).isConnected) continue;
            if (wanted.length > 0 && !wanted.includes(SERVICE)) continue;
            const r = this.advertisement(bike);
            if (seen.has(r.device.id) && !opts.allowDuplicates) continue;
            seen.add(r.device.id);
            onResult(r);
          }
        }, Math.max(1, this.radio.advertisingIntervalMs));
        resolve();
      }, 0);
    });
  }

  private async stopRadioScan(): Promise<void> {
    if (this.scanTick) clearInterval(this.scanTick);
    this.scanTick = null;
  }

  deviceFromMac(mac: string): BleDevice | null {
    if (this.platform !== 'android') return null;
    const bike = this.bikes.find((b) => b.mac === mac.toUpperCase()) ?? null;
    return this.device(mac.toUpperCase(), bike);
  }

  async connectedDevices(_serviceUuids: string[]): Promise<BleDevice[]> {
    return this.bikes.filter((b) => b.switches.systemConnected || this.deviceOf(b).isConnected).map((b) => this.deviceOf(b));
  }

  async bondedDevices(): Promise<BleDevice[]> {
    return this.bikes.map((b) => this.deviceOf(b)).filter((d) => d.bonded);
  }
}

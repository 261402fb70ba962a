// The BLE central over @capacitor-community/bluetooth-le, and the holder that start-up and tests set.
//
// What the plugin cannot do here, and what this adapter does instead:
// - it negotiates its own MTU at connect (Android asks for 512); `requestMtu` reports the MTU in force;
// - it has no bond removal: `removeBond` answers false;
// - it reports no "unauthorized" adapter state beyond a refused initialisation;
// - in a browser there is no device handle from a MAC and no background scan without a flag.
import { Device } from '@capacitor/device';
import { BleClient, BluetoothLe, numbersToDataView, type BleDevice as PluginDevice, type ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  DeviceConnectionState,
  ScanOptions,
  ScanResult,
} from '../ble/central';
import { ScanRunner } from '../ble/scanRun';
import { readOnlyValue, ValueStream } from '../ble/stream';
import { platformName } from './os';
import type { BlePermissionPort, PermissionStatus } from './permissions';
import { unawaited } from '../util/unawaited';

export type { BleCentral } from '../ble/central';

const ATT_DEFAULT_MTU = 23;
const ANDROID_12 = 31;

function bytesOf(v: DataView | undefined): number[] {
  if (!v) return [];
  return Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
}

function text(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

class CapacitorCharacteristic implements BleCharacteristic {
  private readonly values = new ValueStream<number[]>([]);
  readonly value = readOnlyValue(this.values);

  constructor(
    private readonly deviceId: string,
    readonly serviceUuid: string,
    readonly uuid: string,
  ) {}

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (enabled) {
      await BleClient.startNotifications(this.deviceId, this.serviceUuid, this.uuid, (v) => this.values.add(bytesOf(v)));
    } else {
      await BleClient.stopNotifications(this.deviceId, this.serviceUuid, this.uuid);
    }
  }

  async write(bytes: readonly number[], opts: { withoutResponse: boolean }): Promise<void> {
    const dv = numbersToDataView(bytes.map((b) => b & 0xff));
    if (opts.withoutResponse) await BleClient.writeWithoutResponse(this.deviceId, this.serviceUuid, this.uuid, dv);
    else await BleClient.write(this.deviceId, this.serviceUuid, this.uuid, dv);
  }
}

class CapacitorDevice implements BleDevice {
  private readonly state = new ValueStream<DeviceConnectionState>('disconnected');
  private readonly mtus = new ValueStream<number>(ATT_DEFAULT_MTU);
  readonly connectionState = readOnlyValue(this.state);
  readonly mtu = readOnlyValue(this.mtus);

  constructor(
    readonly id: string,
    public name: string,
  ) {}

  async connect(opts: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    // A permission granted since the last try lets the plugin start now.
    if ((await initialiseBle()) !== 'ready') throw new Error('Bluetooth LE is not available');
    this.state.add('connecting');
    try {
      await BleClient.connect(this.id, () => this.state.add('disconnected'), { timeout: opts.timeoutMs });
    } catch (err) {
      this.state.add('disconnected');
      throw err;
    }
    this.state.add('connected');
    await this.readMtu();
  }

  async disconnect(): Promise<void> {
    if (this.state.value === 'disconnected') {
      // A pending connect may still be running in the stack: cancel it all the same.
      await BleClient.disconnect(this.id).catch(() => {});
      return;
    }
    this.state.add('disconnecting');
    try {
      await BleClient.disconnect(this.id);
    } finally {
      this.state.add('disconnected');
    }
  }

  async discoverServices(): Promise<BleService[]> {
    const services = await BleClient.getServices(this.id);
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => new CapacitorCharacteristic(this.id, s.uuid, c.uuid)),
      toString: () => `BleService{uuid: ${s.uuid}, characteristics: [${s.characteristics.map((c) => c.uuid).join(', ')}]}`,
    }));
  }

  /** The plugin negotiates the MTU itself; this reports the one in force. */
  async requestMtu(_mtu: number): Promise<number> {
    return this.readMtu();
  }

  private async readMtu(): Promise<number> {
    if (platformName() === 'web') return this.mtus.value;
    try {
      const m = await BleClient.getMtu(this.id);
      if (m !== this.mtus.value) this.mtus.add(m);
    } catch {}
    return this.mtus.value;
  }

  async createBond(): Promise<void> {
    // iOS bonds by itself when the bike asks for it; only Android can start it.
    if (platformName() === 'android') await BleClient.createBond(this.id);
  }

  async removeBond(): Promise<boolean> {
    return false;
  }
}

export class CapacitorBleCentral implements BleCentral {
  private readonly adapter = new ValueStream<AdapterState>('unknown');
  readonly adapterState = readOnlyValue(this.adapter);
  private readonly devices = new Map<string, CapacitorDevice>();
  private notifyingEnabled = false;
  private readonly scans = new ScanRunner({
    start: async (opts, onResult) => {
      if (!(await this.ready())) throw new Error('Bluetooth LE is not available');
      await BleClient.requestLEScan({ services: opts.serviceUuids, allowDuplicates: opts.allowDuplicates }, (r) => onResult(this.toResult(r)));
    },
    stop: () => BleClient.stopLEScan(),
  });
  readonly scanResults = this.scans.scanResults;
  readonly isScanning = this.scans.isScanning;

  constructor() {
    unawaited(this.ready(), 'ready');
  }

  /** Initialises the plugin (once it has worked); false while Bluetooth cannot be used. */
  private async ready(): Promise<boolean> {
    const outcome = await initialiseBle();
    if (outcome !== 'ready') {
      this.adapter.add(outcome === 'denied' ? 'unauthorized' : 'unavailable');
      return false;
    }
    if (!this.notifyingEnabled) {
      this.notifyingEnabled = true;
      try {
        this.adapter.add((await BleClient.isEnabled()) ? 'on' : 'off');
        await BleClient.startEnabledNotifications((on) => this.adapter.add(on ? 'on' : 'off'));
      } catch {}
    }
    return true;
  }

  /**
   * While the plugin cannot start for a missing permission the adapter cannot be read: it counts as
   * on, so that the permission checks after this one ask for what is missing (on Android below 12
   * the plugin needs the location permission to start at all) instead of a request to switch on.
   */
  async isOn(): Promise<boolean> {
    if (!(await this.ready())) return this.adapter.value === 'unauthorized';
    try {
      return await BleClient.isEnabled();
    } catch {
      return false;
    }
  }

  async requestEnable(): Promise<string> {
    try {
      if (!(await this.ready())) return 'false';
      if (platformName() === 'android') {
        await BleClient.requestEnable();
        return 'true';
      }
      // iOS and the browser cannot ask: answer with the adapter as it is.
      return String(await BleClient.isEnabled());
    } catch {
      return 'false';
    }
  }

  private deviceFor(d: PluginDevice): CapacitorDevice {
    let dev = this.devices.get(d.deviceId);
    if (!dev) {
      dev = new CapacitorDevice(d.deviceId, d.name ?? '');
      this.devices.set(d.deviceId, dev);
    } else if (d.name) dev.name = d.name;
    return dev;
  }

  private toResult(r: PluginScanResult): ScanResult {
    const manufacturerData = new Map<number, number[]>();
    for (const [k, v] of Object.entries(r.manufacturerData ?? {})) manufacturerData.set(Number(k), bytesOf(v));
    const serviceData = new Map<string, number[]>();
    for (const [k, v] of Object.entries(r.serviceData ?? {})) serviceData.set(k, bytesOf(v));
    return {
      device: this.deviceFor(r.device),
      rssi: r.rssi ?? -127,
      advertisement: {
        localName: r.localName ?? '',
        txPowerLevel: r.txPower === undefined || r.txPower === 127 ? null : r.txPower,
        manufacturerData,
        serviceData,
        serviceUuids: r.uuids ?? [],
      },
    };
  }

  startScan(opts: ScanOptions): Promise<ScanResult[]> {
    return this.scans.start(opts);
  }

  stopScan(): Promise<void> {
    return this.scans.stop();
  }

  deviceFromMac(mac: string): BleDevice | null {
    // Only Android addresses a device by its MAC.
    if (platformName() !== 'android') return null;
    return this.deviceFor({ deviceId: mac.toUpperCase() });
  }

  async connectedDevices(serviceUuids: string[]): Promise<BleDevice[]> {
    if (!(await this.ready())) return [];
    const list = await BleClient.getConnectedDevices(serviceUuids);
    return list.map((d) => this.deviceFor(d));
  }

  async bondedDevices(): Promise<BleDevice[]> {
    if (platformName() !== 'android' || !(await this.ready())) return [];
    const list = await BleClient.getBondedDevices();
    return list.map((d) => this.deviceFor(d));
  }
}

let holder: BleCentral | null = null;

/** The app's central: set by start-up (real or simulated) and by tests; the plugin's by default. */
export function bleCentral(): BleCentral {
  if (!holder) holder = new CapacitorBleCentral();
  return holder;
}

export function setBleCentral(c: BleCentral | null): void {
  holder = c;
}

// ---- initialisation and permissions ----

/**
 * Capacitor's own permission calls, which every native plugin answers for the permissions it
 * declares (the plugin's typed client does not list them). Android only: the iOS side has none.
 */
interface NativePermissionCalls {
  checkPermissions(): Promise<Record<string, string>>;
  requestPermissions(opts: { permissions: string[] }): Promise<Record<string, string>>;
}
const native = BluetoothLe as unknown as NativePermissionCalls;

/** What the plugin's initialisation asks for on Android, below and from Android 12. */
const LEGACY_ALIASES = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
const ANDROID_12_ALIASES = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'];

type InitOutcome = 'ready' | 'denied' | 'unavailable';

let initialisation: Promise<InitOutcome> | null = null;
let initialised = false;
let attempts = 0;

/** The plugin's native permission aliases behind each of the app's Bluetooth names. */
function aliasesFor(name: BlePermissionName, sdk: number): string[] {
  if (sdk >= ANDROID_12) return name === 'bluetoothScan' ? ['BLUETOOTH_SCAN'] : ['BLUETOOTH_CONNECT'];
  // Below Android 12 Bluetooth itself is granted at install time; what a scan needs is the location.
  return name === 'bluetoothScan' ? ['ACCESS_FINE_LOCATION'] : ['BLUETOOTH', 'BLUETOOTH_ADMIN'];
}

/** The plugin's initialisation, shared by the central and the permission checks. */
function initialiseBle(): Promise<InitOutcome> {
  if (initialised) return Promise.resolve('ready');
  if (!initialisation) {
    const run = (async (): Promise<InitOutcome> => {
      // On Android the initialisation itself asks for any permission still missing: after a refusal
      // it is tried again only once the permissions are there, so that no status read pops a dialog.
      if (platformName() === 'android' && attempts > 0) {
        const states = await native.checkPermissions();
        const needed = (await androidSdk()) >= ANDROID_12 ? ANDROID_12_ALIASES : LEGACY_ALIASES;
        if (!needed.every((a) => states[a] === 'granted')) return 'denied';
      }
      attempts++;
      try {
        // Android 12 and above scan without the location permission: the scan asserts it derives no position.
        await BleClient.initialize({ androidNeverForLocation: true });
        initialised = true;
        return 'ready';
      } catch (err) {
        return /permission|denied|unauthori/i.test(text(err)) ? 'denied' : 'unavailable';
      }
    })().catch((): InitOutcome => 'unavailable');
    initialisation = run;
    unawaited(run.then(() => {
      if (initialisation === run) initialisation = null;
    }), 'run');
  }
  return initialisation;
}

let sdkRead: Promise<number> | null = null;
function androidSdk(): Promise<number> {
  if (!sdkRead) {
    sdkRead = Device.getInfo().then(
      (i) => i.androidSDKVersion ?? 0,
      () => {
        sdkRead = null;
        return 0;
      },
    );
  }
  return sdkRead;
}

/** Tests start each case with a fresh plugin. */
export function resetBleInitialisation(): void {
  initialisation = null;
  initialised = false;
  attempts = 0;
  sdkRead = null;
}

type BlePermissionName = 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect';

function fromNative(states: Record<string, string>, aliases: string[]): PermissionStatus {
  const each = aliases.map((a) => states[a]);
  if (each.every((s) => s === 'granted')) return 'granted';
  if (each.some((s) => s === 'denied')) return 'denied';
  if (each.every((s) => s === 'granted' || s === 'prompt' || s === 'prompt-with-rationale')) return 'prompt';
  return 'unknown';
}

async function iosStatus(): Promise<PermissionStatus> {
  // iOS has one Bluetooth permission, and the plugin learns it only by initialising, which asks
  // the rider the first time and answers once they have.
  const outcome = await initialiseBle();
  return outcome === 'ready' ? 'granted' : outcome === 'denied' ? 'denied' : 'unknown';
}

/**
 * Bluetooth permissions and settings pages through the plugin, for the phones' permission checks.
 * Android reads the native permission states (below Android 12 the install-time Bluetooth
 * permissions, and the location permission for "bluetoothScan"; from Android 12 the scan and connect
 * permissions); iOS reads the outcome of the plugin's initialisation.
 */
export function capacitorBlePermissionPort(): BlePermissionPort {
  return {
    status: async (name) => {
      if (platformName() !== 'android') return iosStatus();
      return fromNative(await native.checkPermissions(), aliasesFor(name, await androidSdk()));
    },
    request: async (name) => {
      if (platformName() !== 'android') return iosStatus();
      const aliases = aliasesFor(name, await androidSdk());
      return fromNative(await native.requestPermissions({ permissions: aliases }), aliases);
    },
    isLocationEnabled: async () => (platformName() === 'android' ? BleClient.isLocationEnabled() : true),
    openAppSettings: () => BleClient.openAppSettings(),
    openLocationSettings: () => BleClient.openLocationSettings(),
  };
}

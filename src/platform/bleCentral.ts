// The BLE central over @capacitor-community/bluetooth-le, and the holder that start-up and tests set.
//
// What the plugin cannot do here, and what this adapter does instead:
// - it negotiates its own MTU at connect (Android asks for 512); `requestMtu` reports the MTU in force;
// - it has no bond removal: `removeBond` answers false;
// - it reports no "unauthorized" adapter state beyond a refused initialisation;
// - in a browser there is no device handle from a MAC and no background scan without a flag.
import { BleClient, numbersToDataView, type BleDevice as PluginDevice, type ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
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
import { readOnlyValue, ValueStream } from '../ble/stream';
import { platformName } from './os';
import type { BlePermissionPort, PermissionStatus } from './permissions';

export type { BleCentral } from '../ble/central';

const ATT_DEFAULT_MTU = 23;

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
  private readonly results = new ValueStream<ScanResult[]>([]);
  private readonly scanning = new ValueStream<boolean>(false);
  readonly adapterState = readOnlyValue(this.adapter);
  readonly scanResults = readOnlyValue(this.results);
  readonly isScanning = readOnlyValue(this.scanning);
  private readonly devices = new Map<string, CapacitorDevice>();
  private initialised: Promise<boolean> | null = null;
  private scanEnd: ((r: ScanResult[]) => void) | null = null;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    void this.ready();
  }

  /** Initialises the plugin once; false when Bluetooth cannot be used at all. */
  private ready(): Promise<boolean> {
    if (!this.initialised) {
      this.initialised = (async () => {
        try {
          await BleClient.initialize({ androidNeverForLocation: false });
        } catch (err) {
          this.adapter.add(/permission|denied|unauthori/i.test(text(err)) ? 'unauthorized' : 'unavailable');
          return false;
        }
        try {
          this.adapter.add((await BleClient.isEnabled()) ? 'on' : 'off');
          await BleClient.startEnabledNotifications((on) => this.adapter.add(on ? 'on' : 'off'));
        } catch {}
        return true;
      })();
    }
    return this.initialised;
  }

  async isOn(): Promise<boolean> {
    if (!(await this.ready())) return false;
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

  async startScan(opts: ScanOptions): Promise<ScanResult[]> {
    if (this.scanning.value) await this.stopScan();
    if (!(await this.ready())) throw new Error('Bluetooth LE is not available');
    const byDevice = new Map<string, ScanResult>();
    this.results.add([]);
    const done = new Promise<ScanResult[]>((resolve) => (this.scanEnd = resolve));
    await BleClient.requestLEScan({ services: opts.serviceUuids, allowDuplicates: opts.allowDuplicates }, (r) => {
      const res = this.toResult(r);
      byDevice.set(res.device.id, res);
      this.results.add([...byDevice.values()]);
    });
    this.scanning.add(true);
    if (opts.timeoutMs !== null) this.scanTimer = setTimeout(() => void this.stopScan(), opts.timeoutMs);
    return done;
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    if (!this.scanning.value) return;
    try {
      await BleClient.stopLEScan();
    } catch {}
    this.scanning.add(false);
    const end = this.scanEnd;
    this.scanEnd = null;
    end?.(this.results.value);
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

// The plugin has no separate status read for Bluetooth's runtime permissions: its initialisation asks
// for them, so the answer of the last initialisation is the status ('prompt' before the first).
let permissionAnswer: PermissionStatus = 'prompt';

async function initialiseForPermission(): Promise<PermissionStatus> {
  try {
    await BleClient.initialize({ androidNeverForLocation: false });
    permissionAnswer = 'granted';
  } catch (err) {
    permissionAnswer = /permission|denied|unauthori/i.test(text(err)) ? 'denied' : 'unknown';
  }
  return permissionAnswer;
}

/** Bluetooth permissions and settings pages through the plugin, for the phones' permission checks. */
export function capacitorBlePermissionPort(): BlePermissionPort {
  return {
    status: async () => permissionAnswer,
    request: () => initialiseForPermission(),
    isLocationEnabled: async () => (platformName() === 'android' ? BleClient.isLocationEnabled() : true),
    openAppSettings: () => BleClient.openAppSettings(),
    openLocationSettings: () => BleClient.openLocationSettings(),
  };
}

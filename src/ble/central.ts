// What the link needs of the phone's Bluetooth LE stack. The real form sits over the Capacitor
// plugin (src/platform/bleCentral.ts); the simulated bike brings one of its own.
import type { ReadStream, ReadValueStream } from './stream';

export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type DeviceConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface Advertisement {
  /** Possibly empty. */
  localName: string;
  txPowerLevel: number | null;
  /** Company id → the bytes after it. */
  manufacturerData: ReadonlyMap<number, number[]>;
  /** Service UUID text → bytes. */
  serviceData: ReadonlyMap<string, number[]>;
  serviceUuids: string[];
}

export interface ScanResult {
  device: BleDevice;
  rssi: number;
  advertisement: Advertisement;
}

export interface ScanOptions {
  /** Empty: no filter. */
  serviceUuids: string[];
  /** Report every advertisement of a device, not only the first. */
  allowDuplicates: boolean;
  /** null: run until stopped. */
  timeoutMs: number | null;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  /** Switches notifications on or off; resolves once the bike has acknowledged. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Notified values; a new listener first gets the last value (empty before any). */
  readonly value: ReadValueStream<number[]>;
  write(bytes: readonly number[], opts: { withoutResponse: boolean }): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
  toString(): string;
}

export interface BleDevice {
  /** The MAC on Android, a system identifier on iOS and in a browser. */
  readonly id: string;
  readonly name: string;
  /** Starts with the state in force. */
  readonly connectionState: ReadValueStream<DeviceConnectionState>;
  /** Resolves when the device is connected; the link applies its own time-out on top. */
  connect(opts: { timeoutMs: number; autoConnect: boolean }): Promise<void>;
  disconnect(): Promise<void>;
  discoverServices(): Promise<BleService[]>;
  /** Asks for an MTU; resolves with the MTU actually in force. */
  requestMtu(mtu: number): Promise<number>;
  /** Starts with the MTU in force. */
  readonly mtu: ReadValueStream<number>;
  createBond(): Promise<void>;
  /** false where the stack cannot remove a bond. */
  removeBond(): Promise<boolean>;
}

export interface BleCentral {
  /** Starts with the state in force. */
  readonly adapterState: ReadValueStream<AdapterState>;
  isOn(): Promise<boolean>;
  /** Asks the user to switch the adapter on; answers "true" or "false", never throws. */
  requestEnable(): Promise<string>;
  /** Resolves with the result list when the scan stops (stopped or timed out). */
  startScan(opts: ScanOptions): Promise<ScanResult[]>;
  /** Harmless when no scan runs. */
  stopScan(): Promise<void>;
  /** One entry per device with its latest advertisement; kept after a scan, emptied by a new one. */
  readonly scanResults: ReadValueStream<ScanResult[]>;
  readonly isScanning: ReadValueStream<boolean>;
  /** A handle for a MAC without any lookup (Android); null where the stack cannot address by MAC. */
  deviceFromMac(mac: string): BleDevice | null;
  connectedDevices(serviceUuids: string[]): Promise<BleDevice[]>;
  bondedDevices(): Promise<BleDevice[]>;
}

export type { ReadStream, ReadValueStream };

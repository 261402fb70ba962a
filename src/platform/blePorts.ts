import type { PermissionStatus } from './permissions';

// What start-up hands the permission service of Bluetooth: the BLE plugin's permission form and the
// link's adapter. Kept apart from the service, so that start-up wires them without loading the
// service itself, which no first page asks.

/** What the BLE plugin's form gives of Bluetooth permissions and the settings pages. */
export interface BlePermissionPort {
  status(name: 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect'): Promise<PermissionStatus>;
  request(name: 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect'): Promise<PermissionStatus>;
  isLocationEnabled(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}

/** The link's adapter check and the system's request to switch it on ("true" / "false"). */
export interface BluetoothAdapterPort {
  isOn(): Promise<boolean>;
  requestEnable(): Promise<string>;
}

let blePort: BlePermissionPort | null = null;
let adapterPort: BluetoothAdapterPort | null = null;

export function setBlePermissionPort(next: BlePermissionPort | null): void {
  blePort = next;
}

/** The plugin's form as start-up set it, or null (the web has none). */
export function blePermissionPort(): BlePermissionPort | null {
  return blePort;
}

/** The link's adapter; start-up sets the central in use. Without one the adapter counts as on. */
export function bluetoothAdapter(): BluetoothAdapterPort {
  return adapterPort ?? { isOn: async () => true, requestEnable: async () => 'true' };
}

export function setBluetoothAdapter(next: BluetoothAdapterPort | null): void {
  adapterPort = next;
}

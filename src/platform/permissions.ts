import { Device } from '@capacitor/device';
import { platformName } from './os';
import { requestWebPermission, webPermissionStatus } from './webPermissions';
import { blePermissionPort, type BlePermissionPort } from './blePorts';

export { bluetoothAdapter, setBlePermissionPort, setBluetoothAdapter, type BlePermissionPort, type BluetoothAdapterPort } from './blePorts';

// The platform's runtime permissions, settings pages and the location service. Bluetooth's
// permissions are the BLE plugin's business: its adapter implements `BlePermissionPort` and start-up
// hands it over with `setBlePermissionPort`.
//
// The camera, files and position plugins load on the first question that needs them, so none of
// them is evaluated before the first page shows. The device plugin is in the first page already
// (the device info and the Bluetooth adapter import it), so it is imported as they import it: a
// second, dynamic import of it would split nothing. The module is awaited, never the plugin itself:
// a plugin answers every property, `then` too, so a promise would take it for a promise.
const camera = () => import('@capacitor/camera');
const filesystem = () => import('@capacitor/filesystem');
const geolocation = () => import('@capacitor/geolocation');

export type PermissionName = 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect' | 'location' | 'camera' | 'photos' | 'storage';

/** Only 'granted' counts as permission. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'restricted' | 'limited' | 'permanentlyDenied' | 'unknown';

/** Permissions this service can read, in its order (the diagnostics list follows it). */
export const PERMISSION_NAMES: readonly PermissionName[] = ['camera', 'location', 'photos', 'storage', 'bluetooth', 'bluetoothScan', 'bluetoothConnect'];

export interface PermissionsAdapter {
  status(name: PermissionName): Promise<PermissionStatus>;
  /** Asks the user (when the platform still may) and answers the status afterwards. */
  request(name: PermissionName): Promise<PermissionStatus>;
  /** The Android SDK level; 0 elsewhere or when the platform does not say. */
  androidSdk(): Promise<number>;
  locationServiceEnabled(): Promise<boolean>;
  /** Opens the app's page of the system settings; true when it opened. */
  openAppSettings(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
}


function fromState(s: string | undefined): PermissionStatus {
  switch (s) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'denied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'prompt';
    default:
      return 'unknown';
  }
}

/** A browser asks for Bluetooth itself when a device is chosen; there is nothing to ask before. */
const WEB_BLE_PORT: BlePermissionPort = {
  status: async () => 'granted',
  request: async () => 'granted',
  isLocationEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  openAppSettings: async () => {
    throw new Error('no settings page in a browser');
  },
  openLocationSettings: async () => undefined,
};

function ble(): BlePermissionPort {
  const blePort = blePermissionPort();
  if (blePort) return blePort;
  if (platformName() === 'web') return WEB_BLE_PORT;
  throw new Error('Bluetooth permissions are not wired: start-up sets the BLE plugin form');
}

export class CapacitorPermissions implements PermissionsAdapter {
  async status(name: PermissionName): Promise<PermissionStatus> {
    switch (name) {
      case 'bluetooth':
      case 'bluetoothScan':
      case 'bluetoothConnect':
        return ble().status(name);
      case 'location':
        if (platformName() === 'web') return webPermissionStatus('location');
        return fromState((await (await geolocation()).Geolocation.checkPermissions()).location);
      case 'camera':
        if (platformName() === 'web') return webPermissionStatus('camera');
        return fromState((await (await camera()).Camera.checkPermissions()).camera);
      case 'photos':
        return fromState((await (await camera()).Camera.checkPermissions()).photos);
      case 'storage':
        return fromState((await (await filesystem()).Filesystem.checkPermissions()).publicStorage);
    }
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    switch (name) {
      case 'bluetooth':
      case 'bluetoothScan':
      case 'bluetoothConnect':
        return ble().request(name);
      case 'location':
        if (platformName() === 'web') return requestWebPermission('location');
        return fromState((await (await geolocation()).Geolocation.requestPermissions({ permissions: ['location'] })).location);
      case 'camera':
        if (platformName() === 'web') return requestWebPermission('camera');
        return fromState((await (await camera()).Camera.requestPermissions({ permissions: ['camera'] })).camera);
      case 'photos':
        return fromState((await (await camera()).Camera.requestPermissions({ permissions: ['photos'] })).photos);
      case 'storage':
        return fromState((await (await filesystem()).Filesystem.requestPermissions()).publicStorage);
    }
  }

  async androidSdk(): Promise<number> {
    if (platformName() !== 'android') return 0;
    return (await Device.getInfo()).androidSDKVersion ?? 0;
  }

  locationServiceEnabled(): Promise<boolean> {
    return ble().isLocationEnabled();
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await ble().openAppSettings();
      return true;
    } catch {
      return false;
    }
  }

  openLocationSettings(): Promise<void> {
    return ble().openLocationSettings();
  }
}

/** Scripted permissions for tests and the simulator; requests answer from `answers` (default: keep). */
export class FakePermissions implements PermissionsAdapter {
  statuses = new Map<PermissionName, PermissionStatus>();
  answers = new Map<PermissionName, PermissionStatus>();
  readonly requested: PermissionName[] = [];
  sdk = 0;
  locationOn = true;
  settingsOpen = true;
  appSettingsOpened = 0;
  locationSettingsOpened = 0;

  constructor(init: Partial<Record<PermissionName, PermissionStatus>> = {}) {
    for (const [k, v] of Object.entries(init)) this.statuses.set(k as PermissionName, v);
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.statuses.get(name) ?? 'denied';
  }
  async request(name: PermissionName): Promise<PermissionStatus> {
    this.requested.push(name);
    const a = this.answers.get(name);
    if (a) this.statuses.set(name, a);
    return this.status(name);
  }
  async androidSdk(): Promise<number> {
    return this.sdk;
  }
  async locationServiceEnabled(): Promise<boolean> {
    return this.locationOn;
  }
  async openAppSettings(): Promise<boolean> {
    this.appSettingsOpened++;
    return this.settingsOpen;
  }
  async openLocationSettings(): Promise<void> {
    this.locationSettingsOpened++;
  }
}

let current: PermissionsAdapter | null = null;

export function permissions(): PermissionsAdapter {
  if (!current) current = new CapacitorPermissions();
  return current;
}

export function setPermissions(next: PermissionsAdapter | null): void {
  current = next;
}


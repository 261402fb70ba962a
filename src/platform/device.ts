import { Device } from '@capacitor/device';

// What the app needs to know about the phone: the description sent with the rider's profile and the
// model name that picks the keyless signal thresholds.

export interface PhoneInfo {
  /** The maker's brand (Android); the plugin gives the manufacturer, which is what phones report as brand. */
  brand: string;
  /** The model name ("M2012K11AC", "iPhone14,2"). */
  model: string;
  /** The user-given device name; only iOS gives one, and only with the entitlement, else null. */
  name: string | null;
  osVersion: string;
}

export interface DeviceAdapter {
  info(): Promise<PhoneInfo>;
}

export class CapacitorDevice implements DeviceAdapter {
  async info(): Promise<PhoneInfo> {
    const i = await Device.getInfo();
    return {
      brand: i.manufacturer ?? '',
      model: i.model ?? '',
      name: i.name ? i.name : null,
      osVersion: i.osVersion ?? '',
    };
  }
}

/** A fixed phone, for tests and the simulator. */
export class FixedDevice implements DeviceAdapter {
  constructor(private readonly phone: PhoneInfo | (() => Promise<PhoneInfo>)) {}

  async info(): Promise<PhoneInfo> {
    return typeof this.phone === 'function' ? this.phone() : { ...this.phone };
  }
}

let current: DeviceAdapter | null = null;

export function device(): DeviceAdapter {
  if (!current) current = new CapacitorDevice();
  return current;
}

export function setDevice(next: DeviceAdapter | null): void {
  current = next;
}

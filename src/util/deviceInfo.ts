import { device } from '../platform/device';
import { platformName } from '../platform/os';

export class DeviceInfo {
  /**
   * One line about the phone for the rider's profile: Android "brand model"; iOS the device name (or
   * "" when the platform gives none); "" elsewhere. Errors of the platform query reach the caller.
   */
  static async deviceBrand(): Promise<string> {
    const platform = platformName();
    if (platform === 'android') {
      const info = await device().info();
      return `${info.brand} ${info.model}`;
    }
    if (platform === 'ios') {
      const info = await device().info();
      return info.name ?? '';
    }
    return '';
  }
}

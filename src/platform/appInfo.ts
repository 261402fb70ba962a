import { App } from '@capacitor/app';
import { platformName } from './os';

// The app's own package information: display name, version text and build number.

export interface PackageInfo {
  name: string;
  /** Dotted version text ("1.0.3"). */
  version: string;
  /** Build number as the platform gives it (a decimal text on both phones). */
  build: string;
}

export interface AppInfoSource {
  packageInfo(): Promise<PackageInfo>;
}

/** A browser has no installed package; it reports this fixed stand-in. */
export const WEB_PACKAGE_INFO: Readonly<PackageInfo> = Object.freeze({ name: 'web', version: '0.0.0', build: '0' });

export class CapacitorAppInfo implements AppInfoSource {
  async packageInfo(): Promise<PackageInfo> {
    if (platformName() === 'web') return { ...WEB_PACKAGE_INFO };
    const i = await App.getInfo();
    return { name: i.name ?? '', version: i.version ?? '', build: i.build ?? '' };
  }
}

export class FixedAppInfo implements AppInfoSource {
  constructor(public info: PackageInfo) {}
  async packageInfo(): Promise<PackageInfo> {
    return { ...this.info };
  }
}

let current: AppInfoSource | null = null;

export function appInfo(): AppInfoSource {
  if (!current) current = new CapacitorAppInfo();
  return current;
}

export function setAppInfo(next: AppInfoSource | null): void {
  current = next;
}

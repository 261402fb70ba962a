import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

let override: PlatformName | null = null;

/** The shell the app runs in. */
export function platformName(): PlatformName {
  if (override) return override;
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

export const isAndroid = (): boolean => platformName() === 'android';
export const isIOS = (): boolean => platformName() === 'ios';

/** Tests and the simulator choose the platform branch to exercise. */
export function setPlatformName(name: PlatformName | null): void {
  override = name;
}

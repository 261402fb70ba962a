import { Config } from '../config/config';
import { locationService, type LocationOption, type LocationResult } from '../platform/location';

// One position fix. The platform's fix carries coordinates only ("latitude", "longitude", accuracy…);
// province, city and address come from the map vendor's reverse geocoding (see `regeoAddress`).

/** How long a fix may take before `onceLocation` gives up. */
export const LOCATION_TIMEOUT_MS = 10_000;

export class LocationTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`no position within ${ms / 1000} s`);
    this.name = 'LocationTimeoutError';
  }
}

export interface MapKeys {
  android: string;
  ios: string;
}

export const ONE_SHOT: Readonly<LocationOption> = Object.freeze({
  onceLocation: true,
  needAddress: true,
  highAccuracy: false,
  intervalMs: 2000,
  distanceFilter: -1,
  pausesLocationUpdatesAutomatically: false,
  fullAccuracyPurposeKey: 'AMapLocationScene',
});

export class LocationUtil {
  /**
   * Marks the service's privacy notice as shown and agreed to and gives it the map vendor's keys
   * (by default those of the configuration asset).
   */
  constructor(keys: MapKeys = { android: Config.amap_android_api_key, ios: Config.amap_ios_api_key }) {
    const service = locationService();
    service.agreePrivacy();
    service.setApiKeys({ android: keys.android, ios: keys.ios });
    console.debug('=== location init  ===');
  }

  /**
   * The first result the service delivers, as it delivers it (keys may be absent). Fails with
   * `LocationTimeoutError` after `timeoutMs`, or with the service's own error; in every case the
   * client is stopped and destroyed. Each caller decides what a failure means.
   */
  onceLocation(timeoutMs: number = LOCATION_TIMEOUT_MS): Promise<LocationResult> {
    const client = locationService().createClient();
    return new Promise<LocationResult>((resolve, reject) => {
      let done = false;
      let unlisten: () => void = () => undefined;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        unlisten();
        try {
          client.stop();
          client.destroy();
        } catch {
          // Releasing a client that already failed must not hide the result.
        }
        settle();
      };
      const timer = setTimeout(() => finish(() => reject(new LocationTimeoutError(timeoutMs))), timeoutMs);
      try {
        client.setOption({ ...ONE_SHOT });
        unlisten = client.listen(
          (result) => finish(() => resolve(result)),
          (error) => finish(() => reject(error)),
        );
        client.start();
      } catch (error) {
        finish(() => reject(error));
      }
    });
  }
}

export interface RegeoAddress {
  address: string | null;
  province: string | null;
  city: string | null;
}

function textOrNull(v: unknown): string | null {
  // The vendor writes an empty array for a missing component (a municipality has no city).
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The address parts of a reverse-geocoding reply body ("regeocode" → "formatted_address" and
 * "addressComponent" → "province" / "city"), each null when absent or when "status" is not "1".
 */
export function regeoAddress(body: unknown): RegeoAddress {
  const none: RegeoAddress = { address: null, province: null, city: null };
  if (typeof body !== 'object' || body === null) return none;
  const b = body as Record<string, unknown>;
  if (b.status !== '1' || typeof b.regeocode !== 'object' || b.regeocode === null) return none;
  const r = b.regeocode as Record<string, unknown>;
  const comp = (typeof r.addressComponent === 'object' && r.addressComponent !== null ? r.addressComponent : {}) as Record<string, unknown>;
  const province = textOrNull(comp.province);
  return { address: textOrNull(r.formatted_address), province, city: textOrNull(comp.city) };
}

// The bike home's once-per-life report of the phone's position and brand to the rider's profile.
// It runs after the home's first paint and nothing waits for it, so its code comes only then.
import { MapRepository } from '../../network/mapRepository';
import { UserRepository } from '../../network/userRepository';
import { DeviceInfo } from '../../util/deviceInfo';
import { LocationUtil, regeoAddress } from '../../util/location';
import { logger } from '../../util/logger';
import { mapText } from './bluetooth/reports';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const coordinateText = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** Takes one fix and sends it with the province, the city and the phone's brand; `closed` stops it. */
export async function reportPosition(closed: () => boolean): Promise<void> {
  const fix = await new LocationUtil().onceLocation();
  logger.i('定位:' + mapText(fix));
  if (closed()) return;
  let province = typeof fix['province'] === 'string' ? fix['province'] : null;
  let city = typeof fix['city'] === 'string' ? fix['city'] : null;
  const lat = fix['latitude'];
  const lon = fix['longitude'];
  // The platform's fix carries coordinates only; the map vendor names the province and the city.
  if ((province === null || city === null) && typeof lat === 'number' && typeof lon === 'number') {
    try {
      const res = await MapRepository.re_geo(lat, lon);
      if (res.status === 200) {
        const a = regeoAddress(res.data);
        province ??= a.province;
        city ??= a.city;
      }
    } catch (err) {
      logger.w('定位地址解析失败: ' + errText(err));
    }
  }
  const brand = await DeviceInfo.deviceBrand();
  if (closed()) return;
  await UserRepository.updateUser({
    latitude: coordinateText(lat),
    longitude: coordinateText(lon),
    province,
    city,
    phone_brand: brand,
  });
}

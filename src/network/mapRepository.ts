import type { AxiosResponse } from 'axios';
import { settings } from '../config/env';
import { Http } from './http';

/** Shortest decimal text that reads back as the same number, with at least one digit after the point. */
export function coordinateText(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError('coordinate is not a finite number');
  const s = String(x);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}

/** Reverse geocoding at the map vendor (another origin: none of the app's headers go there). */
export class MapRepository {
  /** The raw reply; callers read "status" and "regeocode"."formatted_address". */
  static async re_geo(latitude: number, longitude: number): Promise<AxiosResponse> {
    const url =
      settings.mapWebBase +
      '/v3/geocode/regeo' +
      '?output=json&location=' +
      coordinateText(longitude) +
      ',' +
      coordinateText(latitude) +
      '&key=' +
      settings.mapKey;
    return Http._instance.get(url);
  }
}

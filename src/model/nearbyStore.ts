/*
 * Reads service shops from the cloud service's JSON and writes them back with the same keys. Each
 * field goes through a strict reader, so a value of the wrong kind throws; when shops are read as
 * a page list, that drops the one shop and keeps the rest.
 */
import { asObject, strict, type JsonObject } from './json';

const W = 'NearbyStore';

/** A service shop. */
export class NearbyStore {
  name: string | null = null;
  type: string | null = null;
  longitude: number | null = null;
  latitude: number | null = null;
  altitude: number | null = null;
  businessHours: string | null = null;
  address: string | null = null;
  /** Path of the shop's picture in the object-storage bucket. */
  url: string | null = null;
  phone: string | null = null;
  distance: number | null = null;

  /**
   * Does not use this, so it can be handed to readPageList as a bare function.
   */
  static fromJson(json: unknown): NearbyStore {
    const o = asObject(json, W);
    const r = new NearbyStore();
    r.name = strict.text(o, 'name', W);
    r.type = strict.text(o, 'type', W);
    r.longitude = strict.fraction(o, 'longitude', W);
    r.latitude = strict.fraction(o, 'latitude', W);
    // Must be whole, unlike the coordinates: 3 is read, but 4.5 throws and the shop is not built.
    r.altitude = strict.int(o, 'altitude', W);
    r.businessHours = strict.text(o, 'businessHours', W);
    r.address = strict.text(o, 'address', W);
    r.url = strict.text(o, 'url', W);
    r.phone = strict.text(o, 'phone', W);
    r.distance = strict.fraction(o, 'distance', W);
    return r;
  }

  /**
   * Missing values are written as null, so all ten keys are present in the output.
   */
  toJson(): JsonObject {
    return {
      name: this.name,
      type: this.type,
      longitude: this.longitude,
      latitude: this.latitude,
      altitude: this.altitude,
      businessHours: this.businessHours,
      address: this.address,
      url: this.url,
      phone: this.phone,
      distance: this.distance,
    };
  }
}

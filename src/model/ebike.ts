/*
 * Turns a bike record from the cloud service into an object and back. One table of keys and kinds
 * drives both directions: reading picks a strict reader by kind, and writing walks the same table,
 * so the written key order follows the table and not the class. The MAC address is the exception,
 * since it can come from either of two keys. A value of the wrong kind throws, so a caller gets a
 * whole record or none.
 */
import { asObject, strict, type Json, type JsonObject } from './json';

/**
 * Record name put in front of each type error raised while reading a bike.
 */
const W = 'EBike';

/**
 * Selects the strict reader for a field: "fraction" takes 48 and 48.5 alike, while "int" throws on
 * 48.5.
 */
type Kind = 'text' | 'int' | 'fraction';

// Key order of the cloud service's bike record; "model_code" comes after "app_Config".
const FIELDS: ReadonlyArray<readonly [keyof EBikeFields, Kind]> = [
  ['ebike_id', 'int'],
  ['ebike_name', 'text'],
  ['bike_sn', 'text'],
  ['amap_key', 'text'],
  ['amap_sid', 'text'],
  ['amap_tid', 'text'],
  ['warning_switch', 'text'],
  ['fence_distance', 'int'],
  ['is_electronic_fence', 'text'],
  ['vin', 'text'],
  ['model_name', 'text'],
  ['model_id', 'text'],
  ['control_sn', 'text'],
  ['controller_id', 'text'],
  ['bluetooth_name', 'text'],
  ['secret', 'text'],
  ['bluetooth_mac', 'text'],
  ['iccid', 'text'],
  ['imei', 'text'],
  ['controller_type', 'text'],
  ['controller_model_name', 'text'],
  ['ebike_url', 'text'],
  ['tenant_logo_url', 'text'],
  ['main_user_id', 'int'],
  ['voltage', 'fraction'],
  ['electricity', 'int'],
  ['batterySpecification', 'text'],
  ['bind_time', 'text'],
  ['app_Config', 'text'],
  ['model_code', 'text'],
  ['tag', 'text'],
  ['firmware_version', 'text'],
  ['pke_status', 'text'],
];

/**
 * Keys in the table are checked against this interface, so a misspelt one does not compile. The
 * reverse is not checked: a field added here and to the class but not to the table stays null on
 * reading and is never written.
 */
interface EBikeFields {
  ebike_id: number | null;
  ebike_name: string | null;
  bike_sn: string | null;
  amap_key: string | null;
  amap_sid: string | null;
  amap_tid: string | null;
  warning_switch: string | null;
  fence_distance: number | null;
  is_electronic_fence: string | null;
  vin: string | null;
  model_name: string | null;
  model_id: string | null;
  model_code: string | null;
  control_sn: string | null;
  controller_id: string | null;
  bluetooth_name: string | null;
  secret: string | null;
  bluetooth_mac: string | null;
  iccid: string | null;
  imei: string | null;
  controller_type: string | null;
  controller_model_name: string | null;
  ebike_url: string | null;
  tenant_logo_url: string | null;
  main_user_id: number | null;
  voltage: number | null;
  electricity: number | null;
  batterySpecification: string | null;
  bind_time: string | null;
  app_Config: string | null;
  tag: string | null;
  firmware_version: string | null;
  pke_status: string | null;
}

/** "1" marks a bike reached through the cloud service; anything else is a Bluetooth bike. */
export const NETWORK_CONTROLLER_TYPE = '1';

export class EBike implements EBikeFields {
  ebike_id: number | null = null;
  ebike_name: string | null = null;
  bike_sn: string | null = null;
  amap_key: string | null = null;
  amap_sid: string | null = null;
  amap_tid: string | null = null;
  warning_switch: string | null = null;
  fence_distance: number | null = null;
  is_electronic_fence: string | null = null;
  vin: string | null = null;
  model_name: string | null = null;
  model_id: string | null = null;
  model_code: string | null = null;
  control_sn: string | null = null;
  controller_id: string | null = null;
  bluetooth_name: string | null = null;
  secret: string | null = null;
  bluetooth_mac: string | null = null;
  iccid: string | null = null;
  imei: string | null = null;
  controller_type: string | null = null;
  controller_model_name: string | null = null;
  ebike_url: string | null = null;
  tenant_logo_url: string | null = null;
  main_user_id: number | null = null;
  voltage: number | null = null;
  electricity: number | null = null;
  batterySpecification: string | null = null;
  bind_time: string | null = null;
  app_Config: string | null = null;
  tag: string | null = null;
  firmware_version: string | null = null;
  pke_status: string | null = null;

  /**
   * Derived on each call and not part of the table, so it is not written. Null, "0" and "2" all
   * give false.
   */
  get isNetworkBike(): boolean {
    return this.controller_type === NETWORK_CONTROLLER_TYPE;
  }

  static fromJson(json: unknown): EBike {
    const o = asObject(json, W);
    const r = new EBike();
    // The cast lets a key held in a variable be assigned; it has no effect at run time and yields
    // the same object as r.
    const fields = r as unknown as Record<string, Json>;
    for (const [key, kind] of FIELDS) {
      // Handled apart because its value may come from "original_mac", which the table does not
      // list.
      if (key === 'bluetooth_mac') {
        r.bluetooth_mac = readMac(o);
        continue;
      }
      fields[key] = kind === 'text' ? strict.text(o, key, W) : kind === 'int' ? strict.int(o, key, W) : strict.fraction(o, key, W);
    }
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    const fields = this as unknown as Record<string, Json>;
    // An undefined field becomes null, because JSON.stringify would drop an undefined key.
    for (const [key] of FIELDS) out[key] = fields[key] ?? null;
    return out;
  }
}

// A bike bound through a gateway reports its own MAC under "original_mac"; when present it wins.
function readMac(o: JsonObject): string | null {
  const original = o['original_mac'];
  // Null, absent and empty text fall through to "bluetooth_mac". The number 12 becomes the text
  // "12", which is not empty, so it reaches the type check below and throws.
  if (original !== undefined && original !== null && String(original) !== '') {
    if (typeof original !== 'string') throw new TypeError(`${W}: "original_mac" must be text, got ${typeof original}`);
    return original;
  }
  return strict.text(o, 'bluetooth_mac', W);
}

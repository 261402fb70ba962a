/*
 * Reads a bike message from JSON and writes it back, with one key list driving both directions.
 */
import { asObject, strict, type JsonObject } from './json';

const W = 'BikeMessage';
/**
 * A field left out here is neither read nor written; the loop's assignment type-checks because
 * every listed field is text or null.
 */
const KEYS = ['name', 'ebikeName', 'messageType', 'eventType', 'time', 'content'] as const;

/** A bike message. */
export class BikeMessage {
  name: string | null = null;
  ebikeName: string | null = null;
  messageType: string | null = null;
  eventType: string | null = null;
  time: string | null = null;
  content: string | null = null;

  static fromJson(json: unknown): BikeMessage {
    const o = asObject(json, W);
    const r = new BikeMessage();
    for (const k of KEYS) r[k] = strict.text(o, k, W);
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const k of KEYS) out[k] = this[k];
    return out;
  }
}

// Readers for the cloud service's JSON records. Every field may be null; a value of another JSON
// kind than the record declares is a TypeError naming the record and the key, so a bad reply fails
// loudly instead of leaving a half-filled record behind.
import { logger } from '../util/logger';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'fraction';
  return typeof v;
}

function fail(where: string, key: string, expected: string, v: unknown): never {
  throw new TypeError(`${where}: "${key}" must be ${expected}, got ${kindOf(v)}`);
}

/** The object a record is read from; anything else is a TypeError. */
export function asObject(v: unknown, where: string): JsonObject {
  if (!isJsonObject(v)) throw new TypeError(`${where}: expected a JSON object, got ${kindOf(v)}`);
  return v;
}

/** Strict readers: absent or null gives null, another kind throws. */
export const strict = {
  text(o: JsonObject, key: string, where: string): string | null {
    const v = o[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') fail(where, key, 'text', v);
    return v;
  },
  int(o: JsonObject, key: string, where: string): number | null {
    const v = o[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) fail(where, key, 'an integer', v);
    return v;
  },
  // JSON does not tell 48 from 48.0, so any finite number is a fraction.
  fraction(o: JsonObject, key: string, where: string): number | null {
    const v = o[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) fail(where, key, 'a number', v);
    return v;
  },
  bool(o: JsonObject, key: string, where: string): boolean | null {
    const v = o[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') fail(where, key, 'a boolean', v);
    return v;
  },
  record<T>(o: JsonObject, key: string, where: string, build: (j: JsonObject) => T): T | null {
    const v = o[key];
    if (v === undefined || v === null) return null;
    if (!isJsonObject(v)) fail(where, key, 'an object', v);
    return build(v);
  },
  intList(o: JsonObject, key: string, where: string): number[] | null {
    const v = o[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) fail(where, key, 'an array', v);
    v.forEach((e, i) => {
      if (typeof e !== 'number' || !Number.isInteger(e)) fail(where, `${key}[${i}]`, 'an integer', e);
    });
    return v as number[];
  },
};

/** Lenient readers: a value of another kind leaves the field null. */
export const lenient = {
  text(o: JsonObject, key: string): string | null {
    const v = o[key];
    return typeof v === 'string' ? v : null;
  },
  int(o: JsonObject, key: string): number | null {
    const v = o[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  },
  record<T>(o: JsonObject, key: string, build: (j: JsonObject) => T): T | null {
    const v = o[key];
    return isJsonObject(v) ? build(v) : null;
  },
};

/**
 * A page list: each element becomes a record; an element that cannot be read is skipped and logged
 * so one bad entry does not empty the whole page. Not for the bike list, which must fail whole.
 */
export function readPageList<T>(value: unknown, build: (j: JsonObject) => T, what: string): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    logger.w(`${what}: list expected, got ${kindOf(value)}; nothing shown`);
    return [];
  }
  const out: T[] = [];
  value.forEach((e, i) => {
    try {
      out.push(build(asObject(e, what)));
    } catch (err) {
      logger.w(`${what}: entry ${i} skipped: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
  return out;
}

/** Leaves out a nested record that is null, as the cloud service's own forms do. */
export function putRecord(out: JsonObject, key: string, rec: { toJson(): JsonObject } | null): void {
  if (rec) out[key] = rec.toJson();
}

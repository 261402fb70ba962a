import { loadAssetJson } from '../util/assets';
import { logger } from '../util/logger';
import { asObject, isJsonObject, strict, type Json, type JsonObject } from './json';

export const MODEL_RSSI_ASSET = 'assets/data/model_rssi.json';
export const DEFAULT_PHONE_MODEL = 'default';

const W = 'ModelRssi';

/** Keyless-unlock signal thresholds of one phone model, one pair per distance step. */
export class ModelRssi {
  model: string | null = null;
  manufacturer: Json = null;
  unlock_rssi: number[] = [];
  lock_rssi: number[] = [];

  static fromJson(json: unknown): ModelRssi {
    const o = asObject(json, W);
    const r = new ModelRssi();
    r.model = strict.text(o, 'model', W);
    r.manufacturer = o['manufacturer'] ?? null;
    r.unlock_rssi = strict.intList(o, 'unlock_rssi', W) ?? [];
    r.lock_rssi = strict.intList(o, 'lock_rssi', W) ?? [];
    return r;
  }

  toJson(): JsonObject {
    return { model: this.model, manufacturer: this.manufacturer, unlock_rssi: [...this.unlock_rssi], lock_rssi: [...this.lock_rssi] };
  }
}

/**
 * The thresholds for a phone model from the asset's JSON: its own entry, else "default". An entry
 * that cannot be read is skipped (logged) and the default used instead.
 */
export function pickModelRssi(json: unknown, phoneModel: string | null): ModelRssi | null {
  if (!isJsonObject(json)) {
    logger.w(`${MODEL_RSSI_ASSET}: not an object`);
    return null;
  }
  const candidates = phoneModel && phoneModel !== DEFAULT_PHONE_MODEL ? [phoneModel, DEFAULT_PHONE_MODEL] : [DEFAULT_PHONE_MODEL];
  for (const key of candidates) {
    if (!(key in json)) continue;
    try {
      return ModelRssi.fromJson(json[key]);
    } catch (err) {
      logger.w(`${MODEL_RSSI_ASSET}: entry "${key}" skipped: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return null;
}

export async function loadModelRssi(phoneModel: string | null): Promise<ModelRssi | null> {
  return pickModelRssi(await loadAssetJson(MODEL_RSSI_ASSET), phoneModel);
}

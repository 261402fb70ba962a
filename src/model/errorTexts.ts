import { loadAssetJson } from '../util/assets';
import { logger } from '../util/logger';
import { isJsonObject } from './json';

export const ERROR_TEXT_ASSET = 'assets/data/err_code.json';

/**
 * The texts for refused answer codes, keyed by the code as decimal text. Entries that are not a
 * decimal code with a text are left out (logged); null when the asset cannot be read.
 */
export async function loadErrorTexts(): Promise<Record<string, string> | null> {
  let json: unknown;
  try {
    json = await loadAssetJson(ERROR_TEXT_ASSET);
  } catch (err) {
    logger.e(`${ERROR_TEXT_ASSET} not read: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
  if (!isJsonObject(json)) {
    logger.e(`${ERROR_TEXT_ASSET} is not an object`);
    return null;
  }
  const out: Record<string, string> = {};
  for (const [code, text] of Object.entries(json)) {
    if (/^[0-9]+$/.test(code) && typeof text === 'string') out[code] = text;
    else logger.w(`${ERROR_TEXT_ASSET}: entry "${code}" skipped`);
  }
  return out;
}

/*
 * The first group reads the shipped data files through the default loader and checks the rules the
 * models rely on, so a bad edit to an asset fails here. The second group tests the loading itself:
 * which paths are refused, and what the model loaders keep or drop when a fake loader or a
 * hand-made object supplies malformed data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Config } from '../config/config';
import { CONTROLLER_MODELS, loadCommandSets } from '../model/command';
import { ERROR_TEXT_ASSET, loadErrorTexts } from '../model/errorTexts';
import { isJsonObject } from '../model/json';
import { loadModelRssi, MODEL_RSSI_ASSET, ModelRssi, pickModelRssi } from '../model/modelRssi';
import { loadAssetJson, loadAssetText, setAssetLoader } from './assets';
import { memoryLogger, setLoggerImpl } from './logger';

// The loader and the logger are module-wide, so a fake left in place would feed the next test.
afterEach(() => {
  setAssetLoader(null);
  setLoggerImpl(null);
});

describe('the shipped assets', () => {
  it('config.json loads with every required key', async () => {
    await expect(Config.load()).resolves.toBeUndefined();
    expect(Config.app_name).not.toBe('');
    expect(Number.isInteger(Config.default_tenant_id)).toBe(true);
  });

  it('command.json has "default" and a set for each seeded controller model', async () => {
    const sets = await loadCommandSets();
    const names = sets.map((s) => s.name);
    expect(names).toContain('default');
    for (const model of Object.values(CONTROLLER_MODELS)) expect(names).toContain(model);
    for (const s of sets) {
      expect(s.commandList!.length).toBeGreaterThan(0);
      for (const c of s.commandList!) {
        expect(c.name).toBeTruthy();
        // An integer test rather than a truthy one, so a dp of 0 would pass.
        expect(Number.isInteger(c.dp)).toBe(true);
        expect(typeof c.enable).toBe('boolean');
        expect(c.command).toBeTruthy();
      }
    }
  });

  it('model_rssi.json: a "default" entry and, for every phone model, two equal lists of near, middle, far', async () => {
    const json = await loadAssetJson(MODEL_RSSI_ASSET);
    expect(isJsonObject(json)).toBe(true);
    const entries = Object.entries(json as object);
    expect(entries.map(([k]) => k)).toContain('default');
    for (const [key, raw] of entries) {
      const m = ModelRssi.fromJson(raw);
      // The name is stored twice, as the key and inside the entry, and the two must agree.
      expect(m.model).toBe(key);
      expect(m.unlock_rssi.length).toBe(3);
      expect(m.lock_rssi.length).toBe(m.unlock_rssi.length);
      m.unlock_rssi.forEach((u, i) => {
        expect(u).toBeLessThan(0);
        expect(u).toBeGreaterThan(-128);
        // locking happens farther away than unlocking, so at a weaker signal
        expect(m.lock_rssi[i]).toBeLessThan(u);
        // Each threshold must be strictly weaker than the one before: -50, -60, -70 passes, while
        // -50, -50, -70 fails.
        if (i > 0) expect(u).toBeLessThan(m.unlock_rssi[i - 1]);
      });
    }
    // Unknown and null names fall back to the default entry; the last of these expectations shows
    // that an exact name takes precedence over it.
    expect((await loadModelRssi('no such phone'))?.model).toBe('default');
    expect((await loadModelRssi(null))?.model).toBe('default');
    expect((await loadModelRssi('Pixel 8'))?.model).toBe('Pixel 8');
  });

  it('err_code.json maps decimal code texts to messages', async () => {
    const json = (await loadAssetJson(ERROR_TEXT_ASSET)) as Record<string, unknown>;
    const texts = await loadErrorTexts();
    // Bad entries are left out on loading, so equality with the raw file proves that none of the
    // shipped ones was dropped.
    expect(texts).toEqual(json);
    expect(Object.keys(json).length).toBeGreaterThan(5);
    for (const [code, text] of Object.entries(json)) {
      expect(code).toMatch(/^[0-9]+$/);
      expect(typeof text === 'string' && text.length > 0).toBe(true);
    }
  });
});

describe('asset loading', () => {
  // The first and third paths lack the "assets/" prefix, the third after losing its leading slash;
  // the second has ".." segments and the fourth an empty one.
  it.each(['../package.json', 'assets/../../package.json', '/etc/passwd', 'assets//x'])('refuses %s', async (path) => {
    await expect(loadAssetText(path)).rejects.toThrow(/not an asset path/);
  });

  it('a missing asset fails', async () => {
    await expect(loadAssetText('assets/data/none.json')).rejects.toThrow();
  });

  it('error texts: an unreadable asset gives none, a bad entry is left out', async () => {
    setLoggerImpl(memoryLogger());
    setAssetLoader(async () => 'not json');
    expect(await loadErrorTexts()).toBeNull();
    // Only "1" survives: "x" is not a decimal code and 5 is not a text.
    setAssetLoader(async () => JSON.stringify({ '1': 'a', x: 'b', '2': 5 }));
    expect(await loadErrorTexts()).toEqual({ '1': 'a' });
  });

  it('thresholds: a malformed phone entry is skipped for the default', () => {
    const log = memoryLogger();
    setLoggerImpl(log);
    // One threshold per list is enough for pickModelRssi; the length of three is a rule for the
    // shipped file alone.
    const json = {
      default: { model: 'default', unlock_rssi: [-60], lock_rssi: [-70] },
      bad: { model: 'bad', unlock_rssi: ['near'], lock_rssi: [-70] },
    };
    expect(pickModelRssi(json, 'bad')?.model).toBe('default');
    expect(log.lines.some((l) => l.message.includes('"bad" skipped'))).toBe(true);
    expect(pickModelRssi([], 'x')).toBeNull();
  });
});

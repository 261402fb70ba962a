/*
 * Checks how the configuration asset, the stored tenant and the build settings combine into the
 * values that Config and Images hand out. Before each test the stores are replaced by fresh
 * in-memory ones and a small asset is applied, so tenant reads fall back to that asset until a
 * test switches tenant. The loaded values, the storage and the settings are shared module state,
 * so tests that replace a loader, logger or address have it put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryKeyValueFile, setKeyValueFile } from '../platform/preferences';
import { memorySecureKeyStore, setSecureKeyStore } from '../platform/secureKey';
import { fileLoader, setAssetLoader } from '../util/assets';
import { memoryLogger, setLoggerImpl } from '../util/logger';
import { KEY_TENANT_INFO, Storage, storage } from '../util/storage';
import { Config, ConfigError, TenantRecordError } from './config';
import { overrideSettings, settings } from './env';
import { Images } from './images';

/**
 * Holds the four required keys and one optional key. Its app name differs from the shipped
 * asset's, so a test can tell which of the two is in force.
 */
const asset = {
  app_name: '样例',
  tenant_id: 1,
  wechat_app_id: 'wx-test',
  wechat_login_enabled: true,
  bundle_id: 'com.tarnex.velomo',
};

beforeEach(async () => {
  setKeyValueFile(memoryKeyValueFile());
  setSecureKeyStore(memorySecureKeyStore());
  // The fresh stores go in before this call, so that a tenant switched by the preceding test does
  // not carry over.
  await Storage.init();
  Config.apply(asset);
});

afterEach(() => {
  setAssetLoader(null);
  setLoggerImpl(null);
});

describe('the configuration asset', () => {
  it.each(['config', 'config.json'])('%s is read from assets/cfg/config.json', async (name) => {
    const paths: string[] = [];
    // Notes the path but still reads the real file, so the values expected below are those of the
    // shipped asset.
    setAssetLoader(async (p) => {
      paths.push(p);
      return fileLoader(p);
    });
    await Config.load(name);
    expect(paths).toEqual(['assets/cfg/config.json']);
    expect(Config.app_name).toBe('Velomo');
    expect(Config.default_tenant_id).toBe(1);
    expect(Config.bundle_id).toBe('com.tarnex.velomo');
    expect(typeof Config.wechat_login_enabled).toBe('boolean');
  });

  it('an absent optional key reads as the empty text', () => {
    expect(Config.bugly_ios_app_id).toBe('');
    expect(Config.amap_android_api_key).toBe('');
    expect(Config.pgyer_android_app_key).toBe('');
  });

  it.each([
    ['app_name', { ...asset, app_name: undefined }, /required key "app_name" is missing/],
    ['tenant_id', { ...asset, tenant_id: undefined }, /required key "tenant_id" is missing/],
    ['wechat_app_id', { ...asset, wechat_app_id: undefined }, /"wechat_app_id"/],
    ['wechat_login_enabled', { ...asset, wechat_login_enabled: 'true' }, /"wechat_login_enabled" must be boolean/],
    ['tenant_id', { ...asset, tenant_id: '1' }, /"tenant_id" must be an integer/],
    ['amap_ios_key', { ...asset, amap_ios_key: 5 }, /"amap_ios_key" must be text/],
  ])('a bad "%s" fails at load, naming the key, and the loaded values stay', (_k, map, message) => {
    // The round trip through JSON drops keys set to undefined, so the key is truly absent, as it
    // would be in a parsed file.
    const json = JSON.parse(JSON.stringify(map));
    expect(() => Config.apply(json, 'assets/cfg/config.json')).toThrow(ConfigError);
    expect(() => Config.apply(json, 'assets/cfg/config.json')).toThrow(message);
    // Config.apply checks the whole map before it assigns anything, so a throw leaves the asset
    // from beforeEach in force.
    expect(Config.app_name).toBe('样例');
  });

  it('an asset that is not JSON fails at load with its path', async () => {
    setAssetLoader(async () => '{ nope');
    await expect(Config.load()).rejects.toThrow(/assets\/cfg\/config\.json/);
  });
});

describe('tenant', () => {
  it('without a stored tenant the asset applies', () => {
    expect(Config.tenant_id).toBe(Config.default_tenant_id);
    expect(Config.tenant_id).toBe(1);
    expect(Config.app_name).toBe('样例');
  });

  it('switchTenant applies at once, before the file is written, and survives a restart and clear', async () => {
    Config.switchTenant({ id: 23, name: '实验室', code: 'LAB' });
    expect(Config.tenant_id).toBe(23);
    expect(Config.app_name).toBe('实验室');
    // switchTenant returns without waiting for its write; it has to finish before the clear and
    // the second init, which stands for a restart.
    await storage.whenIdle();
    await storage.clear();
    await Storage.init();
    expect(Config.tenant_id).toBe(23);
    expect(storage.read(KEY_TENANT_INFO)).toEqual({ id: 23, name: '实验室', code: 'LAB' });
  });

  it.each([
    [{ id: 23, name: null }, 23, '样例'],
    [{ id: 23 }, 23, '样例'],
    [{ id: null, name: '只有名字' }, 1, '只有名字'],
  ])('stored %j gives tenant %s and name %s', (record, id, name) => {
    // The id and the name fall back separately: a null id with a name gives the asset's 1 together
    // with the stored name.
    Config.switchTenant(record);
    expect(Config.tenant_id).toBe(id);
    expect(Config.app_name).toBe(name);
  });

  it('resetTenant goes back to the asset', async () => {
    Config.switchTenant({ id: 23, name: '实验室' });
    Config.resetTenant();
    expect(Config.tenant_id).toBe(1);
    expect(Config.app_name).toBe('样例');
    // Reading again after the removal has finished and storage has restarted shows that the record
    // is gone from the file too, not just from memory.
    await storage.whenIdle();
    await Storage.init();
    expect(storage.read(KEY_TENANT_INFO)).toBeNull();
  });

  it.each([
    ['id as text', { id: '23', name: 'x' }],
    ['fractional id', { id: 23.5, name: 'x' }],
    ['name as a number', { id: 23, name: 7 }],
    ['null', null],
    ['a list', [23]],
    ['text', 'tenant'],
  ])('switchTenant refuses a record with %s and keeps the current tenant', (_n, record) => {
    // A tenant other than the asset's is set first; otherwise a refused record that wrongly reset
    // the tenant to 1 would go unnoticed.
    Config.switchTenant({ id: 5, name: 'five' });
    expect(() => Config.switchTenant(record)).toThrow(TenantRecordError);
    expect(Config.tenant_id).toBe(5);
    expect(Config.app_name).toBe('five');
  });

  it('a bad stored record falls back to the default tenant and is logged once', () => {
    const log = memoryLogger();
    setLoggerImpl(log);
    // Written straight to storage, because switchTenant would throw on this record.
    void storage.write(KEY_TENANT_INFO, { id: 'broken', name: 'x' });
    expect(Config.tenant_id).toBe(1);
    expect(Config.app_name).toBe('样例');
    expect(Config.tenant_id).toBe(1);
    // Three reads meet the bad record but give one warning: Config remembers the last record it
    // reported and compares by identity, so this relies on storage returning the same object for
    // an unchanged entry.
    expect(log.lines.filter((l) => l.level === 'w')).toHaveLength(1);
  });
});

describe('credentials and image addresses', () => {
  it('auth_basic is the Base64 of id:secret', () => {
    const expected = Buffer.from(`${settings.clientId}:${settings.clientSecret}`, 'utf8').toString('base64');
    expect(Config.auth_basic).toBe(`Basic ${expected}`);
  });

  it.each([
    [null, '', ''],
    ['', '', ''],
    ['bike/1.png', 'https://oss.test/bike/1.png', 'https://oss.test/bike/1.png?x-oss-process=image/resize,w_100/quality,q_80'],
    ['/bike/1.png', 'https://oss.test//bike/1.png', 'https://oss.test//bike/1.png?x-oss-process=image/resize,w_100/quality,q_80'],
  ])('path %j', (path, full, thumb) => {
    const saved = settings.ossBase;
    // The settings object is shared by all tests here, so the old address is restored in finally,
    // even when an expectation fails.
    overrideSettings({ ossBase: 'https://oss.test/' });
    try {
      expect(Images.networkImageFor(path)).toBe(full);
      expect(Images.thumbnailOssImageFor(path)).toBe(thumb);
    } finally {
      overrideSettings({ ossBase: saved });
    }
  });

  it('a bucket address without a closing slash gets one', () => {
    const saved = settings.ossBase;
    overrideSettings({ ossBase: 'https://oss.test' });
    try {
      expect(Images.networkImageFor('a.png')).toBe('https://oss.test/a.png');
    } finally {
      overrideSettings({ ossBase: saved });
    }
  });
});

// Build configuration from the asset "config" (assets/cfg/config.json) and the current tenant.
// The asset is checked whole when it is loaded, so a missing or mistyped key stops start-up once with
// its name instead of failing at some later read.
import { isJsonObject, type Json, type JsonObject } from '../model/json';
import { loadAssetJson } from '../util/assets';
import { logger } from '../util/logger';
import { KEY_TENANT_INFO, storage } from '../util/storage';
import { toBase64 } from '../platform/secureKey';
import { settings } from './env';
import { unawaited } from '../util/unawaited';

export const CONFIG_FOLDER = 'assets/cfg/';

type Kind = 'text' | 'boolean' | 'integer';

// member → [asset key, kind, required]
const ENTRIES = {
  wechat_app_id: ['wechat_app_id', 'text', true],
  wechat_login_enabled: ['wechat_login_enabled', 'boolean', true],
  bugly_ios_app_id: ['bugly_ios_app_id', 'text', false],
  bugly_android_app_id: ['bugly_android_app_id', 'text', false],
  amap_ios_api_key: ['amap_ios_key', 'text', false],
  amap_android_api_key: ['amap_android_key', 'text', false],
  tenant_id: ['tenant_id', 'integer', true],
  app_name: ['app_name', 'text', true],
  bundle_id: ['bundle_id', 'text', false],
  apple_id: ['apple_id', 'text', false],
  pgyer_android_app_key: ['pgyer_android_app_key', 'text', false],
} as const satisfies Record<string, readonly [string, Kind, boolean]>;

type Member = keyof typeof ENTRIES;
type Values = {
  [M in Member]: (typeof ENTRIES)[M][1] extends 'boolean' ? boolean : (typeof ENTRIES)[M][1] extends 'integer' ? number : string;
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** A tenant record that `switchTenant` will not store. */
export class TenantRecordError extends TypeError {
  override name = 'TenantRecordError';
}

function matches(v: Json, kind: Kind): boolean {
  if (kind === 'text') return typeof v === 'string';
  if (kind === 'boolean') return typeof v === 'boolean';
  return typeof v === 'number' && Number.isInteger(v);
}

function checkConfig(map: JsonObject, source: string): Values {
  const out: Record<string, unknown> = {};
  for (const [member, [key, kind, required]] of Object.entries(ENTRIES) as [Member, readonly [string, Kind, boolean]][]) {
    const v = map[key];
    if (v === undefined) {
      if (required) throw new ConfigError(`${source}: required key "${key}" is missing`);
      out[member] = '';
      continue;
    }
    if (!matches(v, kind)) throw new ConfigError(`${source}: key "${key}" must be ${kind === 'integer' ? 'an integer' : kind}`);
    out[member] = v;
  }
  return out as Values;
}

interface TenantRecord {
  id: number | null;
  name: string | null;
}

/** Why a tenant record is unusable, or null when it is fine ("id" and "name" may be absent or null). */
function tenantProblem(v: unknown): string | null {
  if (!isJsonObject(v)) return 'not an object';
  const { id, name } = v;
  if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isInteger(id))) return '"id" is not an integer';
  if (name !== undefined && name !== null && typeof name !== 'string') return '"name" is not text';
  return null;
}

let values: Values | null = null;
let raw: JsonObject = {};
let loggedBadTenant: unknown = undefined;

export class Config {
  /** Loads the asset (".json" is added to a name without it) and checks every key. */
  static async load(name = 'config'): Promise<void> {
    const file = name.endsWith('.json') ? name : `${name}.json`;
    const path = CONFIG_FOLDER + file;
    const json = await loadAssetJson(path);
    Config.apply(json, path);
  }

  /** Uses the given map as the configuration (the asset's content). */
  static apply(map: unknown, source = 'configuration'): void {
    if (!isJsonObject(map)) throw new ConfigError(`${source}: not a JSON object`);
    const checked = checkConfig(map, source);
    raw = { ...raw, ...map };
    values = checked;
  }

  static get loaded(): boolean {
    return values !== null;
  }

  /** Every member of the asset, for keys no member covers. */
  static raw(key: string): Json | undefined {
    return raw[key];
  }

  private static get v(): Values {
    if (!values) throw new ConfigError('the configuration asset has not been loaded');
    return values;
  }

  static get wechat_app_id(): string {
    return Config.v.wechat_app_id;
  }
  static get wechat_login_enabled(): boolean {
    return Config.v.wechat_login_enabled;
  }
  static get bugly_ios_app_id(): string {
    return Config.v.bugly_ios_app_id;
  }
  static get bugly_android_app_id(): string {
    return Config.v.bugly_android_app_id;
  }
  static get amap_ios_api_key(): string {
    return Config.v.amap_ios_api_key;
  }
  static get amap_android_api_key(): string {
    return Config.v.amap_android_api_key;
  }
  static get bundle_id(): string {
    return Config.v.bundle_id;
  }
  static get apple_id(): string {
    return Config.v.apple_id;
  }
  static get pgyer_android_app_key(): string {
    return Config.v.pgyer_android_app_key;
  }
  static get _tenant_id(): number {
    return Config.v.tenant_id;
  }
  static get _app_name(): string {
    return Config.v.app_name;
  }

  static get default_tenant_id(): number {
    return Config._tenant_id;
  }

  // A stored record that is unusable counts as no record: one bad lookup reply must not break
  // every request until the app is reinstalled.
  private static storedTenant(): TenantRecord | null {
    const v = storage.read(KEY_TENANT_INFO);
    if (v === null) return null;
    const problem = tenantProblem(v);
    if (problem) {
      if (loggedBadTenant !== v) {
        loggedBadTenant = v;
        logger.w(`stored tenant ignored, default tenant applies: ${problem}`);
      }
      return null;
    }
    const o = v as JsonObject;
    return { id: (o.id as number | null | undefined) ?? null, name: (o.name as string | null | undefined) ?? null };
  }

  static get tenant_id(): number {
    return Config.storedTenant()?.id ?? Config.default_tenant_id;
  }

  static get app_name(): string {
    return Config.storedTenant()?.name ?? Config._app_name;
  }

  /** Stores the lab tenant (at once in memory). Throws TenantRecordError for a record it refuses. */
  static switchTenant(record: unknown): void {
    const problem = tenantProblem(record);
    if (problem) throw new TenantRecordError(`tenant record refused: ${problem}`);
    unawaited(storage.write(KEY_TENANT_INFO, { ...(record as JsonObject) }), 'storage.write');
  }

  /** Back to the configured default tenant and app name. */
  static resetTenant(): void {
    unawaited(storage.remove(KEY_TENANT_INFO), 'storage.remove');
  }

  /** Basic credential of the app's client for the token endpoint. */
  static get auth_basic(): string {
    return `Basic ${toBase64(new TextEncoder().encode(`${settings.clientId}:${settings.clientSecret}`))}`;
  }
}

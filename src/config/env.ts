// Every key and address that is not in the configuration asset. Values are inlined at build time
// (import.meta.env), so anything here can be read out of the shipped app.

type Env = Record<string, string | boolean | undefined>;
const raw: Env = (import.meta as unknown as { env?: Env }).env ?? {};

function text(name: string, fallback = ''): string {
  const v = raw[name];
  return typeof v === 'string' ? v : fallback;
}

export interface BuildSettings {
  simulator: boolean;
  debug: boolean;
  apiBase: string;
  clientId: string;
  clientSecret: string;
  /** Client credential (Base64) of the WeChat-code token requests. */
  wechatClientCredential: string;
  /** The app's universal link registered with the WeChat SDK (an HTTPS address on the app's web host). */
  wechatUniversalLink: string;
  ossBase: string;
  mapWebBase: string;
  mapKey: string;
  mapTileUrl: string;
  passwordKey: string;
  pgyerBase: string;
  pgyerApiKey: string;
  appStoreLookup: string;
  logEndpoint: string;
  logProject: string;
  logStore: string;
  logAccessKeyId: string;
  logAccessKeySecret: string;
  crashDsn: string;
  bleSecretKey: string;
  blePlainKey: string;
  /** The outside user-feedback service's page opened by the service menu (https). */
  feedbackPageUrl: string;
  /** The user manual on the document-hosting service (https). */
  userManualUrl: string;
  /** Host name of the bind text that the Bluetooth-scan binding sends ("http://" + host + "/btscan?mac=…"). */
  bindHost: string;
}

/**
 * The addresses a simulator build may take at run time from the settings file served beside it
 * (window.__RUNTIME_SETTINGS__), so that a test run can put the fake cloud on any free port. Keys,
 * secrets and the simulator switch always come from the build.
 */
const RUNTIME_ADDRESSES = ['apiBase', 'ossBase', 'mapWebBase', 'pgyerBase', 'appStoreLookup'] as const;

export function runtimeAddresses(simulator: boolean, source: unknown): Partial<BuildSettings> {
  if (!simulator || typeof source !== 'object' || source === null) return {};
  const out: Partial<BuildSettings> = {};
  for (const key of RUNTIME_ADDRESSES) {
    const v = (source as Record<string, unknown>)[key];
    if (typeof v === 'string' && /^https?:\/\/[^\s]+$/.test(v)) out[key] = v;
  }
  return out;
}

export function readSettings(): BuildSettings {
  const simulator = text('VITE_SIMULATOR') === '1';
  const runtime = runtimeAddresses(simulator, (globalThis as { __RUNTIME_SETTINGS__?: unknown }).__RUNTIME_SETTINGS__);
  return {
    ...readBuildSettings(),
    ...runtime,
  };
}

function readBuildSettings(): BuildSettings {
  return {
    simulator: text('VITE_SIMULATOR') === '1',
    debug: raw.DEV === true || raw.MODE === 'test',
    apiBase: text('VITE_API_BASE'),
    clientId: text('VITE_CLIENT_ID'),
    clientSecret: text('VITE_CLIENT_SECRET'),
    wechatClientCredential: text('VITE_WECHAT_CLIENT_CREDENTIAL'),
    wechatUniversalLink: text('VITE_WECHAT_UNIVERSAL_LINK'),
    ossBase: text('VITE_OSS_BASE'),
    mapWebBase: text('VITE_MAP_WEB_BASE'),
    mapKey: text('VITE_MAP_KEY'),
    mapTileUrl: text('VITE_MAP_TILE_URL'),
    passwordKey: text('VITE_PASSWORD_KEY'),
    pgyerBase: text('VITE_PGYER_BASE'),
    pgyerApiKey: text('VITE_PGYER_API_KEY'),
    appStoreLookup: text('VITE_APPSTORE_LOOKUP'),
    logEndpoint: text('VITE_LOG_ENDPOINT'),
    logProject: text('VITE_LOG_PROJECT', 'velomo-log'),
    logStore: text('VITE_LOG_STORE', 'velomo-logstore'),
    logAccessKeyId: text('VITE_LOG_ACCESS_KEY_ID'),
    logAccessKeySecret: text('VITE_LOG_ACCESS_KEY_SECRET'),
    crashDsn: text('VITE_CRASH_DSN'),
    bleSecretKey: text('VITE_BLE_SECRET_KEY'),
    blePlainKey: text('VITE_BLE_PLAIN_KEY'),
    feedbackPageUrl: text('VITE_FEEDBACK_PAGE_URL'),
    userManualUrl: text('VITE_USER_MANUAL_URL'),
    bindHost: text('VITE_BIND_HOST'),
  };
}

/**
 * The password cipher takes the key's UTF-8 bytes as its 16-byte key and IV: a key of 16 characters
 * outside ASCII is longer than that, so only 16 printable ASCII characters (16 bytes) make a key.
 */
export function isPasswordKey(key: string): boolean {
  return new TextEncoder().encode(key).length === 16 && !/[^\u0020-\u007e]/.test(key);
}

/** Problems that make the build unusable; start-up shows them instead of failing later. */
export function checkSettings(s: BuildSettings): string[] {
  const problems: string[] = [];
  if (!isPasswordKey(s.passwordKey)) problems.push('VITE_PASSWORD_KEY must be exactly 16 bytes (16 ASCII characters)');
  if (!s.apiBase) problems.push('VITE_API_BASE is not set');
  // The bike's authentication block is 16 bytes, one per character of these settings.
  if ([...s.bleSecretKey].length !== 16) problems.push('VITE_BLE_SECRET_KEY must be exactly 16 characters');
  if ([...s.blePlainKey].length !== 16) problems.push('VITE_BLE_PLAIN_KEY must be exactly 16 characters');
  return problems;
}

/** The settings of this build; tests may override fields through `overrideSettings`. */
export const settings: BuildSettings = readSettings();

export function overrideSettings(patch: Partial<BuildSettings>): void {
  Object.assign(settings, patch);
}

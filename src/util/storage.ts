// The app's one persistent key-value store. Values live in memory (a write is visible at once) and the
// whole map is written, encrypted with AES-GCM under a key held by the platform's secure storage, as
// one entry of the key-value file. Several values carry credentials (tokens, each bike's secret), so
// nothing of it is ever at rest in clear.
import { AuthToken } from '../model/authToken';
import { BikeState } from '../model/bikeState';
import { CommandConfigModel } from '../model/command';
import { EBike } from '../model/ebike';
import { isJsonObject } from '../model/json';
import { RemoteConfig } from '../model/remoteConfig';
import { keyValueFile, type KeyValueFile } from '../platform/preferences';
import { fromBase64, secureKeyStore, toBase64, type SealingKey, type SecureKeyStore } from '../platform/secureKey';
import { logger } from './logger';

export const KEY_AUTH_TOKEN = 'auth_token';
export const KEY_USERNAME = 'key_username';
export const KEY_PASSWORD = 'key_password';
export const KEY_IS_FIRST = 'key_is_first';
export const KEY_CURRENT_BIKE = 'key_current_bike';
export const KEY_CURRENT_BIKE_STATE = 'key_current_bike_state';
export const KEY_BIKE_LIST = 'key_bike_list';
export const KEY_REMOTE_CONFIG = 'key_remote_config';
export const KEY_CURRENT_COMMAND_CONFIG = 'key_current_command_config';
export const KEY_TENANT_INFO = 'key_tenant_info';

/** The keys of the signed-in account, removed by `clear` in this order. */
export const ACCOUNT_KEYS = [
  KEY_AUTH_TOKEN,
  KEY_CURRENT_BIKE,
  KEY_CURRENT_BIKE_STATE,
  KEY_BIKE_LIST,
  KEY_REMOTE_CONFIG,
  KEY_CURRENT_COMMAND_CONFIG,
] as const;

/** Name of the store's entry in the key-value file, and the prefix of unreadable copies kept aside. */
export const STORE_FILE = 'velomo.store';
export const UNREADABLE_PREFIX = `${STORE_FILE}.unreadable.`;
const FORMAT = 'v1:';
/** A keeper or file that never answers must not hold up start-up. */
const OPEN_TIMEOUT_MS = 8000;

type Mode = 'closed' | 'open' | 'memory';

export interface StorageOptions {
  file?: KeyValueFile;
  keys?: SecureKeyStore;
}

function errText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

function withTimeout<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer`)), OPEN_TIMEOUT_MS);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

// The JSON form of a stored value: records through their toJson, lists and maps element by element.
function toPlain(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  const rec = v as { toJson?: unknown };
  if (typeof rec.toJson === 'function') return (rec.toJson as () => unknown)();
  if (Array.isArray(v)) return v.map(toPlain);
  const out: Record<string, unknown> = {};
  for (const [k, e] of Object.entries(v)) if (e !== undefined) out[k] = toPlain(e);
  return out;
}

function typeError(key: string, expected: string): TypeError {
  return new TypeError(`Storage: "${key}" does not hold ${expected}`);
}

export class Storage {
  private values = new Map<string, unknown>();
  private mode: Mode = 'closed';
  private key: SealingKey | null = null;
  private file: KeyValueFile | null = null;
  private chain: Promise<void> = Promise.resolve();
  private version = 0;
  private persisted = 0;

  /** Without options the store uses the platform's key-value file and secure key holder at `open`. */
  constructor(private readonly options: StorageOptions = {}) {}

  /** Opens the app-wide store (start-up waits for it). Never fails: an unusable file opens empty. */
  static async init(): Promise<Storage> {
    await storage.open();
    return storage;
  }

  /** True when writes reach the file; false when the store could only open in memory. */
  get persistent(): boolean {
    return this.mode === 'open';
  }

  async open(): Promise<void> {
    await this.chain;
    this.values = new Map();
    this.mode = 'closed';
    this.key = null;
    this.version = this.persisted = 0;
    const file = this.options.file ?? keyValueFile();
    const keys = this.options.keys ?? secureKeyStore();
    this.file = file;

    // The file and its key are read side by side; neither read changes anything.
    const [fileRead, keyRead] = await Promise.allSettled([withTimeout(file.get(STORE_FILE), 'store file'), withTimeout(keys.loadKey(), 'secure key storage')]);
    if (fileRead.status === 'rejected') return this.memoryOnly(`store file cannot be read (${errText(fileRead.reason)})`);
    // The key may exist and just be out of reach now: making a new one would lose the file for good.
    if (keyRead.status === 'rejected') return this.memoryOnly(`store key cannot be read (${errText(keyRead.reason)})`);
    const raw: string | null = fileRead.value;
    let key: SealingKey | null = keyRead.value;

    if (raw !== null && key !== null) {
      try {
        this.values = await this.decode(raw, key);
        this.key = key;
        this.mode = 'open';
        return;
      } catch (err) {
        logger.e(`store file unreadable, starting empty: ${errText(err)}`);
        if (!(await this.keepAside(file, raw))) return this.memoryOnly('unreadable store file could not be kept aside');
        this.key = key;
        this.mode = 'open';
        return;
      }
    }
    if (raw !== null) {
      logger.e('store file found without its key, starting empty');
      if (!(await this.keepAside(file, raw))) return this.memoryOnly('unreadable store file could not be kept aside');
    }
    if (key === null) {
      try {
        key = await withTimeout(keys.createKey(), 'secure key storage');
      } catch (err) {
        return this.memoryOnly(`store key cannot be created (${errText(err)})`);
      }
    }
    this.key = key;
    this.mode = 'open';
  }

  private memoryOnly(reason: string): void {
    logger.e(`store opened in memory only: ${reason}`);
    this.values = new Map();
    this.key = null;
    this.mode = 'memory';
  }

  private async decode(raw: string, key: SealingKey): Promise<Map<string, unknown>> {
    if (!raw.startsWith(FORMAT)) throw new Error('unknown store file format');
    const plain = await key.open(fromBase64(raw.slice(FORMAT.length)));
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    } catch {
      // The parser's message quotes the text, which may hold credentials: never log it.
      throw new Error('store content is not JSON');
    }
    if (!isJsonObject(parsed)) throw new Error('store content is not a JSON object');
    return new Map(Object.entries(parsed));
  }

  // Copies the unreadable content under a name of its own, never reusing one, before anything new is
  // written over the store's entry.
  private async keepAside(file: KeyValueFile, raw: string): Promise<boolean> {
    try {
      const taken = new Set(await file.names());
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      let name = `${UNREADABLE_PREFIX}${stamp}`;
      for (let i = 1; taken.has(name); i++) name = `${UNREADABLE_PREFIX}${stamp}-${i}`;
      await file.set(name, raw);
      if ((await file.get(name)) !== raw) throw new Error('copy does not read back');
      logger.w(`unreadable store file kept as ${name}`);
      return true;
    } catch (err) {
      logger.e(`keeping the unreadable store file failed: ${errText(err)}`);
      return false;
    }
  }

  /** Resolves once every write issued so far has reached the file (or failed and been logged). */
  whenIdle(): Promise<void> {
    return this.chain;
  }

  private persist(): Promise<void> {
    this.version++;
    const run = this.chain.then(() => this.flush());
    this.chain = run.catch(() => undefined);
    return run;
  }

  // Writes the whole map as it is now; writes issued meanwhile are carried by the same flush, so the
  // file always moves forward in the order the writes were made.
  private async flush(): Promise<void> {
    if (this.mode !== 'open' || !this.key || !this.file) return;
    if (this.persisted === this.version) return;
    const version = this.version;
    const plain: Record<string, unknown> = {};
    for (const [k, v] of this.values) plain[k] = toPlain(v);
    const sealed = await this.key.seal(new TextEncoder().encode(JSON.stringify(plain)));
    await this.file.set(STORE_FILE, FORMAT + toBase64(sealed));
    this.persisted = Math.max(this.persisted, version);
  }

  /** The value as written during this run, or its JSON form after a restart; null when absent. */
  read<T = unknown>(key: string, check?: (v: unknown) => v is T): T | null {
    const v = this.values.get(key);
    if (v === undefined || v === null) return null;
    if (check && !check(v)) throw typeError(key, 'the expected type');
    return v as T;
  }

  readText(key: string): string | null {
    return this.read(key, (v): v is string => typeof v === 'string');
  }

  /** Sets the value at once; the returned completion (which never fails) is when the file has it. */
  write(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    return this.persist().catch((err) => logger.e(`store write of ${key} failed: ${errText(err)}`));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.persist().catch((err) => logger.e(`store removal of ${key} failed: ${errText(err)}`));
  }

  /** Removes the account's keys one after another; the device's own keys stay. */
  async clear(): Promise<void> {
    for (const key of ACCOUNT_KEYS) await this.remove(key);
  }

  read_auth_token(): AuthToken | null {
    const v = this.read(KEY_AUTH_TOKEN);
    if (v === null || v instanceof AuthToken) return v;
    if (!isJsonObject(v)) throw typeError(KEY_AUTH_TOKEN, 'a token');
    return AuthToken.fromJson(v);
  }

  read_current_bike(): EBike | null {
    const v = this.read(KEY_CURRENT_BIKE);
    if (v === null || v instanceof EBike) return v;
    if (!isJsonObject(v)) throw typeError(KEY_CURRENT_BIKE, 'a bike');
    return EBike.fromJson(v);
  }

  read_current_bike_state(): BikeState | null {
    const v = this.read(KEY_CURRENT_BIKE_STATE);
    if (v === null || v instanceof BikeState) return v;
    if (!isJsonObject(v)) throw typeError(KEY_CURRENT_BIKE_STATE, 'a bike state');
    return BikeState.fromJson(v);
  }

  read_remote_config(): RemoteConfig | null {
    const v = this.read(KEY_REMOTE_CONFIG);
    if (v === null || v instanceof RemoteConfig) return v;
    if (!isJsonObject(v)) throw typeError(KEY_REMOTE_CONFIG, 'a remote configuration');
    return RemoteConfig.fromJson(v);
  }

  /** After a restart the set carries its name only. */
  read_current_command_config(): CommandConfigModel | null {
    const v = this.read(KEY_CURRENT_COMMAND_CONFIG);
    if (v === null || v instanceof CommandConfigModel) return v;
    if (typeof v !== 'string') throw typeError(KEY_CURRENT_COMMAND_CONFIG, 'a command set text');
    return CommandConfigModel.fromJson(v);
  }

  /** The stored list, or a new empty one each time when none is stored. */
  read_bike_list(): EBike[] {
    const v = this.read(KEY_BIKE_LIST);
    if (v === null) return [];
    if (!Array.isArray(v)) throw typeError(KEY_BIKE_LIST, 'a list');
    if (v.every((e) => e instanceof EBike)) return v as EBike[];
    return v.map((e) => (e instanceof EBike ? e : EBike.fromJson(e)));
  }

  /** True until the first-run privacy dialog has been accepted. */
  read_is_first(): boolean {
    const v = this.read(KEY_IS_FIRST);
    if (v === null) return true;
    if (typeof v !== 'boolean') throw typeError(KEY_IS_FIRST, 'a boolean');
    return v;
  }
}

/** The app-wide store. */
export const storage = new Storage();

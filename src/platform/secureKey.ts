// The platform's secure keeping of the store's key and of single credentials.
// Android and iOS: the keystore / keychain through @aparajita/capacitor-secure-storage.
// Browser: non-extractable WebCrypto keys kept in IndexedDB, so script can use them but never read them
// out; credentials are kept there sealed under their own key.
import { platformName } from './os';

/** An AES-GCM key. The sealed form is the 12-byte nonce followed by the ciphertext and tag. */
export interface SealingKey {
  seal(plain: Uint8Array): Promise<Uint8Array>;
  /** Throws when the data was not sealed by this key or was altered. */
  open(sealed: Uint8Array): Promise<Uint8Array>;
}

export interface SecureKeyStore {
  /** The store's key; null only when none was ever created. Throws when the keeper cannot be read. */
  loadKey(): Promise<SealingKey | null>;
  /** Creates and keeps the key; refuses when one is already kept, so a key is never replaced. */
  createKey(): Promise<SealingKey>;
  getSecret(name: string): Promise<string | null>;
  setSecret(name: string, value: string): Promise<void>;
  removeSecret(name: string): Promise<void>;
}

export class KeyExistsError extends Error {
  constructor() {
    super('a store key is already kept; refusing to replace it');
  }
}

const NONCE_BYTES = 12;

export function webCryptoSealingKey(key: CryptoKey): SealingKey {
  return {
    async seal(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain as BufferSource));
      const out = new Uint8Array(iv.length + ct.length);
      out.set(iv, 0);
      out.set(ct, iv.length);
      return out;
    },
    async open(sealed) {
      if (sealed.length < NONCE_BYTES + 16) throw new Error('sealed data too short');
      const iv = new Uint8Array(sealed.subarray(0, NONCE_BYTES));
      const ct = new Uint8Array(sealed.subarray(NONCE_BYTES));
      return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, ct));
    },
  };
}

function newCryptoKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function rawSealingKey(raw: Uint8Array): Promise<SealingKey> {
  const key = await crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  return webCryptoSealingKey(key);
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const STORE_KEY_NAME = 'velomo.store.key';

type Keychain = (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage'];

// The plugin is fetched on its first call: only the phones use it, and a browser start needs none
// of it. A plugin answers every property, "then" too, so it is handed to `use`, never resolved to.
async function keychain<T>(use: (store: Keychain) => Promise<T>): Promise<T> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return use(SecureStorage);
}

/** Keystore (Android) / keychain (iOS). */
export function capacitorSecureKeyStore(): SecureKeyStore {
  const secretName = (name: string) => `velomo.secret.${name}`;
  return {
    async loadKey() {
      const b64 = await keychain((store) => store.getItem(STORE_KEY_NAME));
      if (b64 === null) return null;
      const raw = fromBase64(b64);
      if (raw.length !== 32) throw new Error('kept store key has the wrong length');
      return rawSealingKey(raw);
    },
    async createKey() {
      return keychain(async (store) => {
        if ((await store.getItem(STORE_KEY_NAME)) !== null) throw new KeyExistsError();
        const raw = crypto.getRandomValues(new Uint8Array(32));
        await store.setItem(STORE_KEY_NAME, toBase64(raw));
        return rawSealingKey(raw);
      });
    },
    getSecret: (name) => keychain((store) => store.getItem(secretName(name))),
    setSecret: (name, value) => keychain((store) => store.setItem(secretName(name), value)),
    removeSecret: (name) => keychain((store) => store.removeItem(secretName(name))),
  };
}

// --- browser: IndexedDB -------------------------------------------------------------------------

const OBJECT_STORE = 'items';
const STORE_KEY_ID = 'key:store';
const SECRETS_KEY_ID = 'key:secrets';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function indexedDbSecureKeyStore(dbName = 'velomo-secure'): SecureKeyStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(OBJECT_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((err) => {
      dbPromise = null;
      throw err;
    });
    return dbPromise;
  };
  const get = async (id: string): Promise<unknown> =>
    request((await db()).transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(id));
  const put = async (id: string, value: unknown): Promise<void> => {
    await request((await db()).transaction(OBJECT_STORE, 'readwrite').objectStore(OBJECT_STORE).put(value, id));
  };
  const del = async (id: string): Promise<void> => {
    await request((await db()).transaction(OBJECT_STORE, 'readwrite').objectStore(OBJECT_STORE).delete(id));
  };
  // `add` fails when the id exists: two racing first starts cannot both keep a key.
  const addKey = async (id: string): Promise<CryptoKey> => {
    const key = await newCryptoKey();
    try {
      await request((await db()).transaction(OBJECT_STORE, 'readwrite').objectStore(OBJECT_STORE).add(key, id));
    } catch (err) {
      if (err instanceof DOMException && err.name === 'ConstraintError') throw new KeyExistsError();
      throw err;
    }
    return key;
  };
  const asKey = (v: unknown): CryptoKey | null => {
    if (v === undefined || v === null) return null;
    if (typeof CryptoKey !== 'undefined' && !(v instanceof CryptoKey)) throw new Error('kept key is not a CryptoKey');
    return v as CryptoKey;
  };
  const secretsKey = async (): Promise<SealingKey> => {
    const kept = asKey(await get(SECRETS_KEY_ID));
    if (kept) return webCryptoSealingKey(kept);
    try {
      return webCryptoSealingKey(await addKey(SECRETS_KEY_ID));
    } catch (err) {
      if (!(err instanceof KeyExistsError)) throw err;
      return webCryptoSealingKey(asKey(await get(SECRETS_KEY_ID))!);
    }
  };
  return {
    async loadKey() {
      const kept = asKey(await get(STORE_KEY_ID));
      return kept ? webCryptoSealingKey(kept) : null;
    },
    async createKey() {
      return webCryptoSealingKey(await addKey(STORE_KEY_ID));
    },
    async getSecret(name) {
      const sealed = await get(`secret:${name}`);
      if (sealed === undefined || sealed === null) return null;
      if (!(sealed instanceof Uint8Array)) throw new Error(`kept secret ${name} is malformed`);
      return new TextDecoder().decode(await (await secretsKey()).open(sealed));
    },
    async setSecret(name, value) {
      await put(`secret:${name}`, await (await secretsKey()).seal(new TextEncoder().encode(value)));
    },
    removeSecret: (name) => del(`secret:${name}`),
  };
}

// --- in memory: tests and a browser without IndexedDB -----------------------------------------

export interface MemorySecureKeyStore extends SecureKeyStore {
  readonly secrets: Map<string, string>;
  hasKey(): boolean;
}

export function memorySecureKeyStore(): MemorySecureKeyStore {
  let key: CryptoKey | null = null;
  const secrets = new Map<string, string>();
  return {
    secrets,
    hasKey: () => key !== null,
    loadKey: async () => (key ? webCryptoSealingKey(key) : null),
    async createKey() {
      if (key) throw new KeyExistsError();
      key = await newCryptoKey();
      return webCryptoSealingKey(key);
    },
    getSecret: async (name) => secrets.get(name) ?? null,
    setSecret: async (name, value) => void secrets.set(name, value),
    removeSecret: async (name) => void secrets.delete(name),
  };
}

// --- holder ------------------------------------------------------------------------------------

let current: SecureKeyStore | null = null;

function defaultStore(): SecureKeyStore {
  const p = platformName();
  if (p === 'android' || p === 'ios') return capacitorSecureKeyStore();
  if (import.meta.env?.MODE !== 'test' && typeof indexedDB !== 'undefined') return indexedDbSecureKeyStore();
  return memorySecureKeyStore();
}

export function secureKeyStore(): SecureKeyStore {
  current ??= defaultStore();
  return current;
}

export function setSecureKeyStore(next: SecureKeyStore | null): void {
  current = next;
}

/*
 * Runs the IndexedDB key store against an in-process IndexedDB, and checks the sealing itself with
 * keys from two in-memory stores. A restart is played by building a second store over the same
 * database name, so what it finds must have come from the database. Some tests also read the raw
 * record beside the store, to see the form in which a key or credential is kept.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { indexedDbSecureKeyStore, KeyExistsError, memorySecureKeyStore } from './secureKey';

let n = 0;
/**
 * A new name per call gives each test an empty database; a kept key would otherwise make a later
 * createKey refuse.
 */
const freshDb = () => `velomo-secure-test-${++n}`;

/**
 * Reads a record past the store's own unwrapping. The store must have opened the database first:
 * there is no upgrade handler here, so a new database would lack 'items' and the transaction would
 * throw.
 */
function rawGet(dbName: string, id: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onsuccess = () => {
      const get = req.result.transaction('items', 'readonly').objectStore('items').get(id);
      get.onsuccess = () => {
        req.result.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
    req.onerror = () => reject(req.error);
  });
}

describe('browser secure key store', () => {
  it('keeps one non-extractable key across instances (a restart)', async () => {
    const db = freshDb();
    const first = indexedDbSecureKeyStore(db);
    expect(await first.loadKey()).toBeNull();
    const key = await first.createKey();
    const sealed = await key.seal(new TextEncoder().encode('hello'));

    const kept = await rawGet(db, 'key:store');
    expect(kept).toBeInstanceOf(CryptoKey);
    expect((kept as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', kept as CryptoKey)).rejects.toThrow();

    const again = await indexedDbSecureKeyStore(db).loadKey();
    expect(new TextDecoder().decode(await again!.open(sealed))).toBe('hello');
  });

  it('never replaces a kept key', async () => {
    const db = freshDb();
    const store = indexedDbSecureKeyStore(db);
    const key = await store.createKey();
    await expect(indexedDbSecureKeyStore(db).createKey()).rejects.toBeInstanceOf(KeyExistsError);
    const sealed = await key.seal(new Uint8Array([9]));
    expect(await (await store.loadKey())!.open(sealed)).toEqual(new Uint8Array([9]));
  });

  it('keeps credentials sealed, not in clear', async () => {
    const db = freshDb();
    const store = indexedDbSecureKeyStore(db);
    await store.setSecret('key_password', 'pass-Word-778');
    expect(await indexedDbSecureKeyStore(db).getSecret('key_password')).toBe('pass-Word-778');
    const raw = (await rawGet(db, 'secret:key_password')) as Uint8Array;
    expect(raw).toBeInstanceOf(Uint8Array);
    // Latin-1 gives every byte a character, so a password kept in clear would show up here.
    expect(new TextDecoder('latin1').decode(raw)).not.toContain('pass-Word-778');
    await store.removeSecret('key_password');
    expect(await store.getSecret('key_password')).toBeNull();
  });
});

describe('sealing', () => {
  it('detects tampering and foreign keys', async () => {
    const a = await memorySecureKeyStore().createKey();
    const b = await memorySecureKeyStore().createKey();
    const sealed = await a.seal(new TextEncoder().encode('{"x":1}'));
    const tampered = sealed.slice();
    // The 7 bytes of text seal to 12 + 7 + 16 = 35, so this flips one bit of the tag at index 34.
    tampered[tampered.length - 1] ^= 1;
    await expect(a.open(tampered)).rejects.toThrow();
    await expect(b.open(sealed)).rejects.toThrow();
    // Ten bytes are below the 28 of nonce and tag, so open refuses by length before decrypting.
    await expect(a.open(sealed.slice(0, 10))).rejects.toThrow();
  });
});

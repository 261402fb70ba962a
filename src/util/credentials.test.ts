/*
 * Checks where the remembered password is kept and what happens to a copy left in the key-value
 * store. Each test gets a new in-memory key-value file and a new secure store, and `keys` holds
 * that store so assertions can look at the secret itself, behind `readPassword`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryKeyValueFile, setKeyValueFile } from '../platform/preferences';
import { memorySecureKeyStore, setSecureKeyStore, type MemorySecureKeyStore } from '../platform/secureKey';
import { readPassword, removePassword, writePassword } from './credentials';
import { memoryLogger, setLoggerImpl } from './logger';
import { KEY_PASSWORD, Storage, storage } from './storage';

let keys: MemorySecureKeyStore;

beforeEach(async () => {
  setKeyValueFile(memoryKeyValueFile());
  keys = memorySecureKeyStore();
  setSecureKeyStore(keys);
  await Storage.init();
  setLoggerImpl(null);
});

describe('remembered password', () => {
  it('is kept in the secure credential store, not in the key-value store', async () => {
    expect(await readPassword()).toBeNull();
    expect(await writePassword('p@ss 1')).toBe(true);
    expect(await readPassword()).toBe('p@ss 1');
    expect(keys.secrets.get(KEY_PASSWORD)).toBe('p@ss 1');
    expect(storage.read(KEY_PASSWORD)).toBeNull();
    await removePassword();
    expect(await readPassword()).toBeNull();
  });

  it('an old copy in the key-value store moves to the secure store once', async () => {
    await storage.write(KEY_PASSWORD, 'old-pass');
    expect(await readPassword()).toBe('old-pass');
    expect(keys.secrets.get(KEY_PASSWORD)).toBe('old-pass');
    expect(storage.read(KEY_PASSWORD)).toBeNull();
    // A second init must not bring the old copy back; the last read is then answered by the secure
    // store alone.
    await Storage.init();
    expect(storage.read(KEY_PASSWORD)).toBeNull();
    expect(await readPassword()).toBe('old-pass');
  });

  it('the secure copy wins over a stale old one, which is dropped', async () => {
    await writePassword('new-pass');
    // Written after the secure copy, so both stores hold different values. `readPassword` finds
    // 'new-pass' first, removes this one and returns before the branch that would move it.
    await storage.write(KEY_PASSWORD, 'stale');
    expect(await readPassword()).toBe('new-pass');
    expect(storage.read(KEY_PASSWORD)).toBeNull();
  });

  it('when the secure store cannot keep it, the old copy stays', async () => {
    setLoggerImpl(memoryLogger());
    // Only the setter fails: `getSecret` still answers null, so `readPassword` goes on to the old
    // copy. `writePassword` turns the rejection into false, and the removal is skipped.
    keys.setSecret = () => Promise.reject(new Error('keychain unavailable'));
    await storage.write(KEY_PASSWORD, 'old-pass');
    expect(await readPassword()).toBe('old-pass');
    expect(storage.read(KEY_PASSWORD)).toBe('old-pass');
  });
});

/*
 * Exercises the encrypted store against an in-memory key-value file and key keeper, covering what
 * survives a restart, what a run sees, what clearing removes and how damaged files or failing
 * keepers are handled. A restart is played by opening a second Storage on the same file and
 * keeper, since nothing else links two instances. Tests look at the file from outside through its
 * entries and recorded writes, and decrypt a recorded write with the keeper's key when its content
 * matters. Sealed fixtures are built by hand in the store's own format, so that bad content can be
 * planted before opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthToken } from '../model/authToken';
import { BikeState } from '../model/bikeState';
import { CommandConfigModel, CommandModel } from '../model/command';
import { EBike } from '../model/ebike';
import { RemoteConfig } from '../model/remoteConfig';
import { memoryKeyValueFile, type MemoryKeyValueFile } from '../platform/preferences';
import { fromBase64, memorySecureKeyStore, type SecureKeyStore } from '../platform/secureKey';
import { memoryLogger, setLoggerImpl } from './logger';
import {
  ACCOUNT_KEYS,
  KEY_AUTH_TOKEN,
  KEY_BIKE_LIST,
  KEY_CURRENT_BIKE,
  KEY_CURRENT_BIKE_STATE,
  KEY_CURRENT_COMMAND_CONFIG,
  KEY_IS_FIRST,
  KEY_PASSWORD,
  KEY_REMOTE_CONFIG,
  KEY_TENANT_INFO,
  KEY_USERNAME,
  Storage,
  STORE_FILE,
  UNREADABLE_PREFIX,
} from './storage';

// The logger and the timers outlive a single test, so a memory logger or a fake clock left in
// place would reach the next one.
afterEach(() => {
  setLoggerImpl(null);
  vi.useRealTimers();
});

/**
 * Distinctive texts, so that finding one in the file or in a log line can only mean the stored
 * value got there.
 */
const TOKEN = 'ACCESS-TOKEN-5f1c2e';
const PASSWORD = 'pass-Word-778';
const SECRET = 'BIKE-SECRET-93ad';

const token = () =>
  AuthToken.fromJson({ access_token: TOKEN, refresh_token: 'REFRESH-77', expires_in: 3600, user_info: { id: 7, username: 'u7' } });
/**
 * The id is appended to the MAC, so the default 11 gives AA:BB:CC:DD:EE:011. The restart test
 * expects that value as bluetooth_mac, not the XX passed here.
 */
const bike = (id = 11) =>
  EBike.fromJson({ ebike_id: id, secret: SECRET, original_mac: 'AA:BB:CC:DD:EE:0' + id, bluetooth_mac: 'XX', voltage: 48, controller_type: '1' });
const state = () => BikeState.fromJson({ SOC: 80, BatteryVoltage: 52, GeoLocation: { value: { Latitude: 31, Longitude: 121 }, time: '1' } });
/**
 * The advertContent key starts with a space on purpose: the restart test expects its value under
 * the name without the space.
 */
const remote = () => RemoteConfig.fromJson({ userConfig: { bluetoothPrefix: 'EB-' }, advertConfig: { ' advertContent': 'c' } });
const commandSet = () => new CommandConfigModel('EBC-200', [new CommandModel({ name: 'a', dp: 1, enable: true, command: 'x' })]);

/**
 * Each call builds a new Storage with its own map, so a second call on the same file and keys sees
 * only what was really written.
 */
async function openStore(file: MemoryKeyValueFile, keys: SecureKeyStore): Promise<Storage> {
  const s = new Storage({ file, keys });
  await s.open();
  return s;
}

/**
 * Slices off the three characters of the "v1:" prefix before decoding. The keeper must already
 * hold the key that sealed the text, or the opening fails.
 */
async function contentOf(raw: string, keys: SecureKeyStore): Promise<Record<string, unknown>> {
  const key = (await keys.loadKey())!;
  return JSON.parse(new TextDecoder().decode(await key.open(fromBase64(raw.slice(3)))));
}

/**
 * The ten writes are issued without waiting. Each raises the version at once, but the first flush
 * starts only after this synchronous run, so it carries all ten values and the other nine find
 * nothing left to write. Waiting for idle is what guarantees the file is complete on return.
 */
async function fillAll(s: Storage): Promise<void> {
  void s.write(KEY_AUTH_TOKEN, token());
  void s.write(KEY_USERNAME, '13800000000');
  void s.write(KEY_PASSWORD, PASSWORD);
  void s.write(KEY_IS_FIRST, false);
  void s.write(KEY_CURRENT_BIKE, bike());
  void s.write(KEY_CURRENT_BIKE_STATE, state());
  void s.write(KEY_BIKE_LIST, [bike(1), bike(2)]);
  void s.write(KEY_REMOTE_CONFIG, remote());
  void s.write(KEY_CURRENT_COMMAND_CONFIG, commandSet());
  void s.write(KEY_TENANT_INFO, { id: 23, name: '实验室', extra: [1] });
  await s.whenIdle();
}

describe('after a restart', () => {
  it('every value comes back in its JSON form and the typed readers rebuild records', async () => {
    const file = memoryKeyValueFile();
    const keys = memorySecureKeyStore();
    await fillAll(await openStore(file, keys));

    const s = await openStore(file, keys);
    expect(s.persistent).toBe(true);
    // After a restart the plain reader gives parsed JSON and does not rebuild the record; that is
    // left to the typed reader.
    expect(s.read(KEY_AUTH_TOKEN)).toEqual(token().toJson());
    expect(s.read(KEY_AUTH_TOKEN)).not.toBeInstanceOf(AuthToken);
    expect(s.read(KEY_CURRENT_BIKE)).toEqual(bike().toJson());
    expect(s.read(KEY_CURRENT_BIKE_STATE)).toEqual(state().toJson());
    expect(s.read(KEY_BIKE_LIST)).toEqual([bike(1).toJson(), bike(2).toJson()]);
    expect(s.read(KEY_REMOTE_CONFIG)).toEqual(remote().toJson());
    // A command set's JSON form is a plain text, so identity comparison works here, unlike for the
    // objects above.
    expect(s.read(KEY_CURRENT_COMMAND_CONFIG)).toBe(commandSet().toJson());
    expect(s.read(KEY_TENANT_INFO)).toEqual({ id: 23, name: '实验室', extra: [1] });
    expect(s.readText(KEY_USERNAME)).toBe('13800000000');
    expect(s.read_is_first()).toBe(false);

    expect(s.read_auth_token()?.toJson()).toEqual(token().toJson());
    // The typed reader does not put the rebuilt record back into the store, so after a restart two
    // reads give two objects, and a change to one is lost unless it is written.
    expect(s.read_auth_token()).not.toBe(s.read_auth_token());
    expect(s.read_current_bike()?.bluetooth_mac).toBe('AA:BB:CC:DD:EE:011');
    expect(s.read_current_bike()?.voltage).toBe(48);
    expect(s.read_current_bike_state()?.toJson()).toEqual(state().toJson());
    expect(s.read_remote_config()?.advertConfig?.advertContent).toBe('c');
    expect(s.read_bike_list().map((b) => b.ebike_id)).toEqual([1, 2]);
    const set = s.read_current_command_config();
    expect(set?.name).toBe('EBC-200');
    // Only the name is in the stored form, so the command given to the set is gone after a
    // restart.
    expect(set?.commandList).toBeNull();
  });

  it('a record changed in place and written again reaches the file', async () => {
    const file = memoryKeyValueFile();
    const keys = memorySecureKeyStore();
    const s = await openStore(file, keys);
    void s.write(KEY_CURRENT_BIKE, bike());
    const b = s.read_current_bike()!;
    b.fence_distance = 800;
    // The store does not compare old and new values: writing the same object again still raises
    // the version and seals its present fields. Changing the field alone would not reach the file.
    await s.write(KEY_CURRENT_BIKE, b);
    expect((await openStore(file, keys)).read_current_bike()?.fence_distance).toBe(800);
  });
});

describe('within a run', () => {
  it('typed readers give the written object itself', async () => {
    const s = await openStore(memoryKeyValueFile(), memorySecureKeyStore());
    const t = token();
    const list = [bike(1)];
    void s.write(KEY_AUTH_TOKEN, t);
    void s.write(KEY_BIKE_LIST, list);
    expect(s.read_auth_token()).toBe(t);
    // The same array comes back because its elements are all EBike instances; a list holding plain
    // JSON would be mapped into a new array.
    expect(s.read_bike_list()).toBe(list);
  });

  it('read_is_first is true until written', async () => {
    const file = memoryKeyValueFile();
    const keys = memorySecureKeyStore();
    const s = await openStore(file, keys);
    expect(s.read_is_first()).toBe(true);
    await s.write(KEY_IS_FIRST, false);
    expect(s.read_is_first()).toBe(false);
    await s.clear();
    // The first-run flag is not among the account keys, so signing out does not bring the
    // first-run state back.
    expect(s.read_is_first()).toBe(false);
    expect((await openStore(file, keys)).read_is_first()).toBe(false);
  });

  it('read_bike_list of an absent key is a new empty list each time', async () => {
    const s = await openStore(memoryKeyValueFile(), memorySecureKeyStore());
    const a = s.read_bike_list();
    // Were one empty list shared between calls, this bike would show up in the next read.
    a.push(bike());
    const b = s.read_bike_list();
    expect(b).toEqual([]);
    expect(b).not.toBe(a);
  });

  // Writing accepts any value; the type is checked on reading. A wrong type throws instead of
  // passing for an absent value, which would give null, an empty list or true.
  it.each([
    [KEY_AUTH_TOKEN, 'text', (s: Storage) => s.read_auth_token()],
    [KEY_CURRENT_COMMAND_CONFIG, { name: 'x' }, (s: Storage) => s.read_current_command_config()],
    [KEY_BIKE_LIST, { a: 1 }, (s: Storage) => s.read_bike_list()],
    [KEY_IS_FIRST, 'no', (s: Storage) => s.read_is_first()],
  ])('a value of another type under %s is a type error', async (key, value, read) => {
    const s = await openStore(memoryKeyValueFile(), memorySecureKeyStore());
    void s.write(key, value);
    expect(() => read(s)).toThrow(TypeError);
  });
});

describe('clear', () => {
  it('removes exactly the six account keys, one after another, and keeps the rest', async () => {
    const file = memoryKeyValueFile();
    const keys = memorySecureKeyStore();
    const s = await openStore(file, keys);
    await fillAll(s);
    // Marks where the setup's own writes end, so that only those caused by clearing are counted.
    const before = file.writes.length;
    await s.clear();

    const snapshots = await Promise.all(file.writes.slice(before).map((w) => contentOf(w.value, keys)));
    // Clearing waits for each removal before the next, so each gets a flush of its own. Issued
    // together, the removals would share one flush and leave a single snapshot.
    expect(snapshots).toHaveLength(6);
    // Snapshot i must lack key i and still hold the later ones: in the first, the token is gone
    // while the current bike and the four keys after it remain.
    ACCOUNT_KEYS.forEach((key, i) => {
      expect(snapshots[i]).not.toHaveProperty(key);
      for (const later of ACCOUNT_KEYS.slice(i + 1)) expect(snapshots[i]).toHaveProperty(later);
    });
    const after = await openStore(file, keys);
    expect(Object.keys(await contentOf(file.entries.get(STORE_FILE)!, keys)).sort()).toEqual(
      [KEY_IS_FIRST, KEY_PASSWORD, KEY_TENANT_INFO, KEY_USERNAME].sort(),
    );
    expect(after.read_auth_token()).toBeNull();
    expect(after.read(KEY_TENANT_INFO)).toEqual({ id: 23, name: '实验室', extra: [1] });
  });
});

describe('the file at rest', () => {
  it('holds no token, password or bike secret in plain text', async () => {
    const file = memoryKeyValueFile();
    await fillAll(await openStore(file, memorySecureKeyStore()));
    // Without a recorded write the loop below would pass having checked nothing.
    expect(file.writes.length).toBeGreaterThan(0);
    for (const { value } of file.writes) {
      // Base64 would hide a plain secret from a text search, so the decoded bytes are searched
      // too. Latin1 turns each byte into one character and accepts any byte, so ASCII secrets
      // would stay recognisable.
      const bytes = new TextDecoder('latin1').decode(fromBase64(value.slice(3)));
      for (const secret of [TOKEN, PASSWORD, SECRET, 'REFRESH-77']) {
        expect(value).not.toContain(secret);
        expect(bytes).not.toContain(secret);
      }
    }
  });

  it('two writes of the same content use different nonces', async () => {
    const file = memoryKeyValueFile();
    const s = await openStore(file, memorySecureKeyStore());
    await s.write(KEY_USERNAME, 'same');
    await s.write(KEY_USERNAME, 'same');
    // The first 12 bytes of the sealed data are the nonce. AES-GCM must not use one twice under
    // the same key, even for equal content.
    const [a, b] = file.writes.slice(-2).map((w) => fromBase64(w.value.slice(3)));
    expect(a.slice(0, 12)).not.toEqual(b.slice(0, 12));
    expect(a).not.toEqual(b);
  });

  it('receives the writes in the order they were issued, even when the file is slow', async () => {
    const keys = memorySecureKeyStore();
    const inner = memoryKeyValueFile();
    // The first write is the slowest: if flushes were not chained, a later one with no delay would
    // land first and then be overwritten by older content.
    const delays = [30, 0, 15, 5, 0, 20];
    let n = 0;
    const slow: MemoryKeyValueFile = {
      ...inner,
      // The write is recorded in the inner file only after the delay, so its list shows the order
      // of arrival.
      async set(name, value) {
        await new Promise((r) => setTimeout(r, delays[n++ % delays.length]));
        await inner.set(name, value);
      },
    };
    const s = await openStore(slow, keys);
    const issued: number[] = [];
    const done: Promise<void>[] = [];
    for (let i = 1; i <= 6; i++) {
      issued.push(i);
      done.push(s.write('counter', i));
      // Writes are issued in pairs 3 ms apart, so some arrive while a flush is still under way and
      // have to be carried by a later one.
      if (i % 2 === 0) await new Promise((r) => setTimeout(r, 3));
    }
    await Promise.all(done);
    const seen = await Promise.all(inner.writes.map(async (w) => (await contentOf(w.value, keys)).counter as number));
    // Flushes merge pending writes, so the file may see fewer than six values, for example 2 and
    // then 6. The test therefore asks for ascending order and a final 6, not for each number.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(seen.at(-1)).toBe(6);
    expect((await openStore(inner, keys)).read('counter')).toBe(6);
  });
});

describe('an unreadable store file', () => {
  // Seals any text in the store's format, reusing the keeper's key if there is one and creating it
  // otherwise. The bytes become a string of one character each because btoa accepts only that.
  async function sealedBy(keys: SecureKeyStore, text: string): Promise<string> {
    const key = (await keys.loadKey()) ?? (await keys.createKey());
    const sealed = await key.seal(new TextEncoder().encode(text));
    let s = '';
    for (const b of sealed) s += String.fromCharCode(b);
    return 'v1:' + btoa(s);
  }

  // The rows fail at different stages of decoding: the prefix check, base64, decryption, JSON
  // parsing and the demand for an object. The non-JSON row begins with the token, so that a parser
  // message quoting its input would reveal it in the log.
  it.each<[string, (keys: SecureKeyStore) => Promise<string>]>([
    ['sealed with another key', async () => sealedBy(memorySecureKeyStore(), '{"auth_token":{}}')],
    ['truncated', async (keys) => (await sealedBy(keys, '{"key_username":"u"}')).slice(0, 30)],
    ["not JSON inside", async (keys) => sealedBy(keys, `${TOKEN} {`)],
    ['a JSON array inside', async (keys) => sealedBy(keys, '[1,2]')],
    ['not our format', async () => '{"key_username":"plain"}'],
    ['not base64', async () => 'v1:@@@@'],
  ])('%s opens empty, is logged and kept aside, and the key stays', async (_n, make) => {
    const log = memoryLogger();
    setLoggerImpl(log);
    const file = memoryKeyValueFile();
    const keys = memorySecureKeyStore();
    // The key must exist before the spy is set, so that the spy counts only a creation asked for
    // by the store.
    await keys.createKey();
    const keyBefore = await keys.loadKey();
    const createKey = vi.spyOn(keys, 'createKey');
    const raw = await make(keys);
    file.entries.set(STORE_FILE, raw);

    const s = await openStore(file, keys);
    expect(s.read(KEY_USERNAME)).toBeNull();
    expect(s.read_auth_token()).toBeNull();
    expect(log.lines.some((l) => l.level === 'e' && l.message.includes('unreadable'))).toBe(true);
    expect(createKey).not.toHaveBeenCalled();
    // The first eight characters are enough to look for, since a parser message may quote just the
    // start of the text.
    expect(JSON.stringify(log.lines)).not.toContain(TOKEN.slice(0, 8));

    const aside = [...file.entries.keys()].filter((k) => k.startsWith(UNREADABLE_PREFIX));
    expect(aside).toHaveLength(1);
    expect(file.entries.get(aside[0])).toBe(raw);

    await s.write(KEY_USERNAME, 'new');
    // The new write replaces the store's own entry; the copy set aside must not change with it.
    expect(file.entries.get(aside[0])).toBe(raw);
    const keyAfter = await keys.loadKey();
    // Data sealed with the key held now opens with the key from before, which shows that the key
    // was not replaced without having to export either.
    const probe = await keyAfter!.seal(new Uint8Array([1, 2, 3]));
    expect(await keyBefore!.open(probe)).toEqual(new Uint8Array([1, 2, 3]));
    expect((await openStore(file, keys)).readText(KEY_USERNAME)).toBe('new');
  });

  // Both opens may fall within the same millisecond and get the same time stamp; the second name
  // then ends in -1 instead of overwriting the first copy.
  it('a second unreadable file gets a name of its own', async () => {
    const file = memoryKeyValueFile();
    const keys = memorySecureKeyStore();
    await keys.createKey();
    file.entries.set(STORE_FILE, 'garbage-1');
    await openStore(file, keys);
    file.entries.set(STORE_FILE, 'garbage-2');
    await openStore(file, keys);
    const kept = [...file.entries.entries()].filter(([k]) => k.startsWith(UNREADABLE_PREFIX)).map(([, v]) => v);
    expect(kept.sort()).toEqual(['garbage-1', 'garbage-2']);
  });

  // Here the keeper answers that it has no key, which differs from failing to answer: the old
  // content cannot be opened with it anyway, so creating a key is allowed once the copy is kept.
  it('a file without its key is kept aside and a first key is made', async () => {
    const file = memoryKeyValueFile();
    const keys = memorySecureKeyStore();
    file.entries.set(STORE_FILE, await sealedBy(memorySecureKeyStore(), '{}'));
    const s = await openStore(file, keys);
    expect(s.persistent).toBe(true);
    expect(keys.hasKey()).toBe(true);
    expect([...file.entries.keys()].some((k) => k.startsWith(UNREADABLE_PREFIX))).toBe(true);
  });

  it('a key keeper that fails opens in memory only: no new key, the file untouched', async () => {
    const log = memoryLogger();
    setLoggerImpl(log);
    const file = memoryKeyValueFile();
    const good = memorySecureKeyStore();
    const raw = await sealedBy(good, '{"key_username":"kept"}');
    file.entries.set(STORE_FILE, raw);
    // The key exists but cannot be reached for now. Creating another and writing with it would
    // make the content already in the file unreadable for good.
    const broken: SecureKeyStore = { ...good, loadKey: () => Promise.reject(new Error('keystore locked')) };
    const createKey = vi.spyOn(broken, 'createKey');

    const s = await openStore(file, broken);
    expect(s.persistent).toBe(false);
    await s.write(KEY_USERNAME, 'memory');
    expect(s.readText(KEY_USERNAME)).toBe('memory');
    expect(file.entries.get(STORE_FILE)).toBe(raw);
    expect(createKey).not.toHaveBeenCalled();
    expect(log.lines.some((l) => l.level === 'e' && l.message.includes('keystore locked'))).toBe(true);
    // Once the keeper works again the old value is back, and the one written in memory mode has
    // left no trace.
    expect((await openStore(file, good)).readText(KEY_USERNAME)).toBe('kept');
  });

  it('reads the file and asks for its key side by side, and opens what they give', async () => {
    const file = memoryKeyValueFile();
    const good = memorySecureKeyStore();
    file.entries.set(STORE_FILE, await sealedBy(good, '{"key_username":"kept"}'));
    const order: string[] = [];
    let answerFile: () => void = () => {};
    const slowFile = {
      ...file,
      get: (name: string) =>
        new Promise<string | null>((resolve) => {
          order.push('file asked');
          // The file's answer is held back until the test releases it. If the store waited for the
          // file before asking for the key, the second entry would be missing from the order list.
          answerFile = () => resolve(file.entries.get(name) ?? null);
        }),
    } as MemoryKeyValueFile;
    const keys: SecureKeyStore = {
      ...good,
      loadKey: () => {
        order.push('key asked');
        return good.loadKey();
      },
    };
    const store = new Storage({ file: slowFile, keys });
    const opening = store.open();
    // Opening first awaits the write chain, so the two reads start a microtask later, not within
    // the call itself.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['file asked', 'key asked']);
    answerFile();
    await opening;
    expect(store.persistent).toBe(true);
    expect(store.readText(KEY_USERNAME)).toBe('kept');
  });

  it('a key keeper that never answers does not hold up start-up', async () => {
    // The fake clock has to be in place before opening, because the store sets its timeout timer
    // then.
    vi.useFakeTimers();
    const hanging: SecureKeyStore = { ...memorySecureKeyStore(), loadKey: () => new Promise(() => {}) };
    const s = new Storage({ file: memoryKeyValueFile(), keys: hanging });
    const opened = s.open();
    // Ten seconds pass the store's limit of 8000 ms, so the key read is given up and the store
    // opens in memory, with defaults for absent values.
    await vi.advanceTimersByTimeAsync(10_000);
    await opened;
    expect(s.persistent).toBe(false);
    expect(s.read_is_first()).toBe(true);
  });
});

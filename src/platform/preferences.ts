// The key-value file the store keeps its (encrypted) content in: @capacitor/preferences, which is
// SharedPreferences on Android, UserDefaults on iOS and localStorage in the browser.
import { Preferences } from '@capacitor/preferences';

export interface KeyValueFile {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Every entry name, to find free names for files kept aside. */
  names(): Promise<string[]>;
}

export function capacitorKeyValueFile(): KeyValueFile {
  return {
    get: async (name) => (await Preferences.get({ key: name })).value,
    set: (name, value) => Preferences.set({ key: name, value }),
    remove: (name) => Preferences.remove({ key: name }),
    names: async () => (await Preferences.keys()).keys,
  };
}

export interface MemoryKeyValueFile extends KeyValueFile {
  readonly entries: Map<string, string>;
  /** Every value written, in order (to look at what reached the file). */
  readonly writes: { name: string; value: string }[];
}

export function memoryKeyValueFile(): MemoryKeyValueFile {
  const entries = new Map<string, string>();
  const writes: { name: string; value: string }[] = [];
  return {
    entries,
    writes,
    get: async (name) => entries.get(name) ?? null,
    async set(name, value) {
      entries.set(name, value);
      writes.push({ name, value });
    },
    remove: async (name) => void entries.delete(name),
    names: async () => [...entries.keys()],
  };
}

let current: KeyValueFile | null = null;

function defaultFile(): KeyValueFile {
  return import.meta.env?.MODE === 'test' ? memoryKeyValueFile() : capacitorKeyValueFile();
}

export function keyValueFile(): KeyValueFile {
  current ??= defaultFile();
  return current;
}

export function setKeyValueFile(next: KeyValueFile | null): void {
  current = next;
}

/** The app's key-value preferences: reads from a copy loaded once, writes go through. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

// Our entries in the origin's localStorage, each value as JSON so a boolean stays a boolean.
const PREFIX = 'kelm.';

class StoragePreferences implements PreferenceStore {
  readonly #storage: Storage;
  readonly #copy = new Map<string, unknown>();

  constructor(storage: Storage) {
    this.#storage = storage;
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const raw = storage.getItem(name);
      if (raw === null) continue;
      try {
        this.#copy.set(name.slice(PREFIX.length), JSON.parse(raw));
      } catch {
        // not written by us; a key that does not read is a missing key
      }
    }
  }

  getString(key: string): string | undefined {
    const value = this.#copy.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#copy.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.#write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.#write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#storage.removeItem(PREFIX + key);
    this.#copy.delete(key);
  }

  #write(key: string, value: string | boolean): void {
    this.#storage.setItem(PREFIX + key, JSON.stringify(value));
    this.#copy.set(key, value);
  }
}

const obtained = new WeakMap<Storage, Promise<PreferenceStore>>();

/** The preference store over `storage`, loaded the first time it is obtained. */
export function obtainPreferences(storage: Storage = localStorage): Promise<PreferenceStore> {
  let store = obtained.get(storage);
  if (store === undefined) {
    store = Promise.resolve().then(() => new StoragePreferences(storage));
    obtained.set(storage, store);
  }
  return store;
}

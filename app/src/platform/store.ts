/** A synchronous key-value store of text values that outlive the app. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The browser's localStorage. */
export function webStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}

/** The interface of Capacitor Preferences that the store needs. */
export interface AsyncPreferences {
  keys(): Promise<{ keys: string[] }>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/**
 * Native preferences, read once at start into memory so that reads are
 * synchronous; every write goes through to the device at once.
 */
export async function preloadedStore(prefs: AsyncPreferences): Promise<KeyValueStore> {
  const memory = new Map<string, string>();
  const { keys } = await prefs.keys();
  for (const key of keys) {
    const { value } = await prefs.get({ key });
    if (value !== null) memory.set(key, value);
  }
  const report = (err: unknown) => console.error('preferences write failed', err);
  return {
    get: (key) => memory.get(key) ?? null,
    set: (key, value) => {
      memory.set(key, value);
      prefs.set({ key, value }).catch(report);
    },
    remove: (key) => {
      memory.delete(key);
      prefs.remove({ key }).catch(report);
    },
  };
}

/** An in-memory store, for a start without any device storage. */
export function memoryStore(): KeyValueStore {
  const memory = new Map<string, string>();
  return {
    get: (key) => memory.get(key) ?? null,
    set: (key, value) => void memory.set(key, value),
    remove: (key) => void memory.delete(key),
  };
}

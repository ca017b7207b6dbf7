/** A key-value store of booleans; writes resolve true once the value is stored. */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<boolean>;
}

export type PreferencesOpener = () => Promise<PreferencesStore>;

const PREFIX = 'wardrobe.';

/**
 * Opens the store over `localStorage`. Access is probed up front, so a WebView with storage switched off
 * fails the open instead of failing on each read.
 */
export const openLocalStoragePreferences: PreferencesOpener = async () => {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error('localStorage is not available');
  const probe = `${PREFIX}__probe__`;
  storage.setItem(probe, '1');
  storage.removeItem(probe);
  return {
    getBool(key) {
      const raw = storage.getItem(PREFIX + key);
      return raw === 'true' ? true : raw === 'false' ? false : undefined;
    },
    async setBool(key, value) {
      storage.setItem(PREFIX + key, String(value));
      return true;
    },
  };
};

/** An in-memory store, for tests and for hosts without persistent storage. */
export function memoryPreferences(initial: Record<string, boolean> = {}): PreferencesStore {
  const values = new Map(Object.entries(initial));
  return {
    getBool: (key) => values.get(key),
    async setBool(key, value) {
      values.set(key, value);
      return true;
    },
  };
}

import { debugPrint } from '../debug/debug_console';

/** A key-value store of booleans and texts; writes resolve true once the value is stored. */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<boolean>;
  getText(key: string): string | undefined;
  /** Stores `value`, or removes the key for undefined. */
  setText(key: string, value: string | undefined): Promise<boolean>;
}

export type PreferencesOpener = () => Promise<PreferencesStore>;

const PREFIX = 'wardrobe.';

/** The part of `Storage` the store uses. */
type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Where the host gives the page no storage, `localStorage` is missing or null, and in some WebViews (a
 * `file:` page with storage switched off, for one) merely reading the property throws a SecurityError.
 */
function reachStorage(scope: {
  readonly localStorage?: KeyValueStorage | null;
}): KeyValueStorage | undefined {
  try {
    return scope.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens the store over `localStorage`. Access is probed up front, so a WebView whose storage is absent,
 * refuses access or refuses writes gets a store for this run only, with one debug line, instead of a
 * failure on each read or an error in the host's log.
 */
export function openLocalStoragePreferences(
  scope: { readonly localStorage?: KeyValueStorage | null } = globalThis,
): Promise<PreferencesStore> {
  const storage = reachStorage(scope);
  const probe = `${PREFIX}__probe__`;
  try {
    if (!storage) throw new Error('there is no localStorage');
    storage.setItem(probe, '1');
    storage.removeItem(probe);
  } catch (error) {
    debugPrint(
      `Preferences: ${error instanceof Error ? error.message : String(error)}; kept for this run only`,
    );
    return Promise.resolve(memoryPreferences());
  }
  return Promise.resolve({
    getBool(key) {
      let raw: string | null;
      try {
        raw = storage.getItem(PREFIX + key);
      } catch {
        return undefined;
      }
      return raw === 'true' ? true : raw === 'false' ? false : undefined;
    },
    async setBool(key, value) {
      try {
        storage.setItem(PREFIX + key, String(value));
        return true;
      } catch {
        return false;
      }
    },
    getText(key) {
      try {
        return storage.getItem(PREFIX + key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    async setText(key, value) {
      try {
        if (value === undefined) storage.removeItem(PREFIX + key);
        else storage.setItem(PREFIX + key, value);
        return true;
      } catch {
        // A full store refuses the write: what was stored before stays as it was.
        return false;
      }
    },
  });
}

/** An in-memory store, for tests and for hosts without persistent storage. */
export function memoryPreferences(
  initial: Record<string, boolean> = {},
  texts: Record<string, string> = {},
): PreferencesStore {
  const values = new Map(Object.entries(initial));
  const textValues = new Map(Object.entries(texts));
  return {
    getBool: (key) => values.get(key),
    async setBool(key, value) {
      values.set(key, value);
      return true;
    },
    getText: (key) => textValues.get(key),
    async setText(key, value) {
      if (value === undefined) textValues.delete(key);
      else textValues.set(key, value);
      return true;
    },
  };
}

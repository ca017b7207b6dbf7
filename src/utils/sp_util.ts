import {
  openLocalStoragePreferences,
  type PreferencesOpener,
  type PreferencesStore,
} from '../platform/prefs/preferences';
import { moduleRuntime, runtimePart } from '../platform/runtime/module_runtime';

/** Where the runtime's preferences come from; tests provide an in-memory store. */
export const PREFERENCES_OPENER = runtimePart<PreferencesOpener>(
  'preferences opener',
  () => openLocalStoragePreferences,
);

interface PreferencesState {
  opener: PreferencesOpener;
  store: PreferencesStore | undefined;
  instance: SpUtil | undefined;
}

const PREFERENCES = runtimePart<PreferencesState>('preferences', (runtime) => ({
  opener: runtime.part(PREFERENCES_OPENER),
  store: undefined,
  instance: undefined,
}));

const state = (): PreferencesState => moduleRuntime().part(PREFERENCES);

/**
 * Preferences over the platform store of the runtime: booleans and texts. Until the store has opened,
 * reads give false (or nothing) and writes do nothing.
 */
export class SpUtil {
  static async getInstance(): Promise<SpUtil> {
    const prefs = state();
    if (prefs.instance) return prefs.instance;
    const instance = new SpUtil();
    prefs.store = await prefs.opener();
    prefs.instance = instance;
    return instance;
  }

  static getBool(key: string): boolean {
    return state().store?.getBool(key) ?? false;
  }

  static setBool(key: string, value: boolean): Promise<boolean> | undefined {
    return state().store?.setBool(key, value);
  }

  static getText(key: string): string | undefined {
    return state().store?.getText(key);
  }

  /** Stores a text, or removes it for undefined. */
  static setText(key: string, value: string | undefined): Promise<boolean> | undefined {
    return state().store?.setText(key, value);
  }

  /** Forgets the instance and the store, and opens the next one with `opener` (tests). */
  static reset(opener: PreferencesOpener = openLocalStoragePreferences): void {
    const prefs = state();
    prefs.instance = undefined;
    prefs.store = undefined;
    prefs.opener = opener;
  }
}

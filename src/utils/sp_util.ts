import {
  openLocalStoragePreferences,
  type PreferencesOpener,
  type PreferencesStore,
} from '../platform/prefs/preferences';

/**
 * Preferences over the platform store: booleans and texts. Until the store has opened, reads give false
 * (or nothing) and writes do nothing.
 */
export class SpUtil {
  private static instance: SpUtil | undefined;
  private static store: PreferencesStore | undefined;
  /** Where the platform store comes from; tests swap in an in-memory one. */
  static opener: PreferencesOpener = openLocalStoragePreferences;

  static async getInstance(): Promise<SpUtil> {
    if (SpUtil.instance) return SpUtil.instance;
    const instance = new SpUtil();
    await instance._init();
    SpUtil.instance = instance;
    return instance;
  }

  private async _init(): Promise<void> {
    SpUtil.store = await SpUtil.opener();
  }

  static getBool(key: string): boolean {
    return SpUtil.store?.getBool(key) ?? false;
  }

  static setBool(key: string, value: boolean): Promise<boolean> | undefined {
    return SpUtil.store?.setBool(key, value);
  }

  static getText(key: string): string | undefined {
    return SpUtil.store?.getText(key);
  }

  /** Stores a text, or removes it for undefined. */
  static setText(key: string, value: string | undefined): Promise<boolean> | undefined {
    return SpUtil.store?.setText(key, value);
  }

  /** Forgets the instance and the store (tests). */
  static reset(opener: PreferencesOpener = openLocalStoragePreferences): void {
    SpUtil.instance = undefined;
    SpUtil.store = undefined;
    SpUtil.opener = opener;
  }
}

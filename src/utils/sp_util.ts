import {
  openLocalStoragePreferences,
  type PreferencesOpener,
  type PreferencesStore,
} from '../platform/prefs/preferences';

/** Boolean preferences over the platform store. Until the store has opened, reads give false and writes do nothing. */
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

  /** Forgets the instance and the store (tests). */
  static reset(opener: PreferencesOpener = openLocalStoragePreferences): void {
    SpUtil.instance = undefined;
    SpUtil.store = undefined;
    SpUtil.opener = opener;
  }
}

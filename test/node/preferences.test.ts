/*
 * Checks the boolean store opened over a scope's localStorage, with a Map in place of the real
 * storage. Working storage must receive the values; storage that is missing or refuses at the
 * opening gives a store that lasts for the run and reports itself in one debug line. Storage that
 * fails only later gives undefined reads and writes answered with false. One capture of debug
 * lines serves all tests and is emptied after each.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openLocalStoragePreferences } from '../../src/platform/prefs/preferences';
import { captureDebugLines } from '../support/debug_lines';

/** A Storage over a Map, whose calls can be made to throw as a WebView's do. */
function mapStorage(refuse: { get?: boolean; set?: boolean } = {}) {
  const values = new Map<string, string>();
  return {
    values,
    getItem(key: string) {
      // The flag is looked up on each call, so a test that keeps the `refuse` object can make a
      // store that is already open start failing.
      if (refuse.get) throw new DOMException('access denied', 'SecurityError');
      // A real Storage answers null for a missing key, where a Map gives undefined.
      return values.get(key) ?? null;
    },
    setItem(key: string, value: string) {
      if (refuse.set) throw new DOMException('quota exceeded', 'QuotaExceededError');
      values.set(key, value);
    },
    removeItem(key: string) {
      values.delete(key);
    },
  };
}

const capture = captureDebugLines();
afterAll(() => capture.stop());
afterEach(() => {
  // Empties the array in place, so the capture's array stays the same object.
  capture.lines.length = 0;
});

describe('the preferences store over localStorage', () => {
  it('keeps values in localStorage under its prefix, and leaves no probe behind', async () => {
    const storage = mapStorage();
    const store = await openLocalStoragePreferences({ localStorage: storage });
    expect(store.getBool('shop.visited.101')).toBeUndefined();
    expect(await store.setBool('shop.visited.101', true)).toBe(true);
    expect(store.getBool('shop.visited.101')).toBe(true);
    // Compares the whole content, so a leftover probe key would show as a second entry.
    expect([...storage.values]).toEqual([['wardrobe.shop.visited.101', 'true']]);
    expect(capture.lines).toEqual([]);
  });

  it.each([
    { name: 'no localStorage property', scope: {}, why: 'there is no localStorage' },
    { name: 'a null localStorage', scope: { localStorage: null }, why: 'there is no localStorage' },
    {
      name: 'a localStorage whose reading throws',
      scope: Object.defineProperty({}, 'localStorage', {
        // Here reading the property itself throws, before any storage method can be called.
        get() {
          throw new DOMException('access is denied for this document', 'SecurityError');
        },
      }),
      why: 'there is no localStorage',
    },
    {
      name: 'a localStorage refusing writes',
      scope: { localStorage: mapStorage({ set: true }) },
      why: 'quota',
    },
  ])('with $name opens a store for this run, with one debug line', async ({ scope, why }) => {
    const store = await openLocalStoragePreferences(scope);
    expect(store.getBool('k')).toBeUndefined();
    // Answers true although nothing reaches localStorage: the value is held for this run.
    expect(await store.setBool('k', true)).toBe(true);
    expect(store.getBool('k')).toBe(true);
    expect(capture.lines).toHaveLength(1);
    expect(capture.lines[0]).toMatch(/^Preferences: .*; kept for this run only$/);
    expect(capture.lines[0]).toContain(why);
  });

  it('reads nothing and reports an unstored write when storage starts refusing after the open', async () => {
    const refuse: { get?: boolean; set?: boolean } = {};
    const storage = mapStorage(refuse);
    const store = await openLocalStoragePreferences({ localStorage: storage });
    await store.setBool('k', true);
    refuse.get = true;
    refuse.set = true;
    // The Map still holds 'true', so undefined shows that the store neither lets the error out nor
    // answers from a copy of its own.
    expect(store.getBool('k')).toBeUndefined();
    expect(await store.setBool('k', false)).toBe(false);
  });
});

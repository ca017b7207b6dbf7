/*
 * Checks that the remembered companion, shop and wardrobe lists survive a restart through the
 * preferences, and that they are dropped when too old, damaged or cleared. `storedText` turns one
 * `ListMemory` into text, and `restoreStoredLists` reads that text through `SpUtil` into another,
 * which plays the next run. `SpUtil` is shared by the process, so it must be opened over the
 * test's store before restoring and is reset after each test. The last tests do the same through a
 * started module and its `shopMemory()`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ListMemory, shopMemory } from '../../src/app/shop_memory';
import {
  restoreStoredLists,
  STORED_LISTS_KEY,
  STORED_MAX_AGE_MS,
  STORED_MAX_CHARS,
  storedText,
} from '../../src/app/stored_lists';
import { AiItemModel } from '../../src/model/ai_item_model';
import { ShopItemModel } from '../../src/model/shop_item_model';
import { WardrobeItemModel } from '../../src/model/wardrobe_item_model';
import { stringifyJson } from '../../src/platform/json/json';
import { memoryPreferences, type PreferencesStore } from '../../src/platform/prefs/preferences';
import { SpUtil } from '../../src/utils/sp_util';
import { captureDebugLines } from '../support/debug_lines';
import { type Harness, startModule } from '../support/harness';
import { until } from '../support/scheduling';
import { companion, garment, owned } from '../support/shop_fixtures';

/**
 * An identity joins the API's address and the user id. These two differ only in the user, so a
 * lookup that compared the address alone would give Bob Alice's lists.
 */
const ALICE = 'https://api.example uid=1';
const BOB = 'https://api.example uid=2';
const DAY = 24 * 60 * 60 * 1000;

const companions = [AiItemModel.fromJson(companion(12)), AiItemModel.fromJson(companion(13))];
const clothes = { coinLeft: '120', isVip: true, list: [ShopItemModel.fromJson(garment(1, 2))] };
const wardrobe = [WardrobeItemModel.fromJson(owned(1, true))];

async function withStore(texts: Record<string, string> = {}): Promise<PreferencesStore> {
  const store = memoryPreferences({}, texts);
  // `reset` sets how the store is opened and `getInstance` opens it; awaiting that ensures the
  // texts can be read when the caller restores.
  SpUtil.reset(async () => store);
  await SpUtil.getInstance();
  return store;
}

/** Alice's three lists, kept `ago` ms before now, as an earlier run stored them. */
function storedBy(key: string, ago = 0): string {
  const memory = new ListMemory();
  memory.keepAiList(key, companions);
  memory.keepShop(key, 12n, clothes);
  memory.keepWardrobe(key, 12n, wardrobe);
  // `kept()` hands out the entries themselves, so moving `at` back ages what `storedText` then
  // writes. A negative `ago` moves it forward: -DAY gives a time one day ahead.
  for (const kept of memory.kept()) kept.at -= ago;
  return storedText(memory) ?? '';
}

let harness: Harness | undefined;
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  SpUtil.reset();
});

describe('the remembered lists across a restart', () => {
  it('come back for the identity that answered them, and for no other', async () => {
    await withStore({ [STORED_LISTS_KEY]: storedBy(ALICE) });
    const memory = new ListMemory();
    restoreStoredLists(memory);
    expect(memory.aiList(ALICE)).toEqual(companions);
    expect(memory.shop(ALICE, 12n)).toEqual(clothes);
    expect(memory.wardrobe(ALICE, 12n)).toEqual(wardrobe);
    // Another user signed in after the restart finds nothing of Alice's.
    expect([memory.aiList(BOB), memory.shop(BOB, 12n), memory.wardrobe(BOB, 12n)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Only an age between zero and the maximum is accepted. An entry from the future has a negative
  // age, which a check of the maximum alone would let through.
  it.each([
    { kept: 'an hour ago', ago: 60 * 60 * 1000, back: true },
    { kept: 'six days ago', ago: 6 * DAY, back: true },
    { kept: 'just past the maximum age', ago: STORED_MAX_AGE_MS + 1000, back: false },
    { kept: 'in the future (the clock was moved)', ago: -DAY, back: false },
  ])('a list kept $kept comes back: $back', async ({ ago, back }) => {
    await withStore({ [STORED_LISTS_KEY]: storedBy(ALICE, ago) });
    const memory = new ListMemory();
    restoreStoredLists(memory);
    expect(memory.shop(ALICE, 12n)).toEqual(back ? clothes : undefined);
  });

  // Several rows change one place in an otherwise good text, so that place alone can be the cause.
  // A single bad garment drops the companions and the wardrobe as well, not just its own list.
  it.each([
    { data: 'text that is not JSON', text: '{"format":1,"entr' },
    { data: 'an older shape', text: stringifyJson({ lists: [] }) },
    { data: 'another format', text: storedBy(ALICE).replace('"format":1', '"format":2') },
    { data: 'a garment of the wrong type', text: storedBy(ALICE).replace('"coin":10', '"coin":"10"') },
    { data: 'an unknown list', text: storedBy(ALICE).replace('"list":"wardrobe"', '"list":"hats"') },
    { data: 'entries that are not a list', text: stringifyJson({ format: 1n, entries: {} }) },
  ])('$data is dropped whole, with one debug line, and nothing of it drawn', async ({ text }) => {
    const store = await withStore({ [STORED_LISTS_KEY]: text });
    const debug = captureDebugLines();
    const memory = new ListMemory();
    restoreStoredLists(memory);
    debug.stop();
    expect(memory.kept()).toEqual([]);
    expect(debug.lines).toHaveLength(1);
    expect(debug.lines[0]).toMatch(/^ShopMemory: dropped the stored lists: /);
    // The line names what was wrong, never the lists themselves.
    expect(debug.lines[0]).not.toContain('cloth/');
    // The text is removed from the preferences too, so the next start does not meet the same bad
    // data again.
    expect(store.getText(STORED_LISTS_KEY)).toBeUndefined();
  });

  it('stores at most the bound of lists, the newest that fit under the size bound', () => {
    const memory = new ListMemory();
    const big = Array.from({ length: 400 }, (_, i) => ShopItemModel.fromJson(garment(i + 1, 2)));
    // Twenty lists of 400 garments are meant to exceed the bounds. They are kept in rising order,
    // which makes companion 20 the newest and 1 the first to give way.
    for (let mid = 1n; mid <= 20n; mid++) memory.keepShop(ALICE, mid, { ...clothes, list: big });
    const text = storedText(memory) ?? '';
    expect(text.length).toBeLessThanOrEqual(STORED_MAX_CHARS);
    const restored = new ListMemory();
    SpUtil.reset(async () => memoryPreferences({}, { [STORED_LISTS_KEY]: text }));
    return SpUtil.getInstance().then(() => {
      restoreStoredLists(restored);
      const mids = restored.kept().map((k) => k.mid);
      expect(mids.length).toBeGreaterThan(0);
      expect(mids.length).toBeLessThanOrEqual(restored.bound);
      // The newest kept (companion 20) is among them; the oldest (1) went first.
      expect(mids).toContain(20n);
      expect(mids).not.toContain(1n);
    });
  });

  it('are stored after an answer is kept, and removed from the preferences at once on clearCookie', async () => {
    const store = memoryPreferences();
    harness = await startModule({ openPrefs: async () => store });
    shopMemory().keepShop(ALICE, 12n, clothes);
    // Keeping an answer does not write at once; the write waits for a timer that is due within the
    // second advanced below.
    expect(store.getText(STORED_LISTS_KEY)).toBeUndefined();
    harness.timers.advance(1000);
    expect(store.getText(STORED_LISTS_KEY)).toContain('cloth/1/thumb.png');
    harness.host.event({ action: 'clearCookie' });
    // No timer is moved after the event, so the removal cannot be relying on the delayed write.
    await until(() => store.getText(STORED_LISTS_KEY) === undefined, 'the stored lists were removed');
    expect(store.getText(STORED_LISTS_KEY)).toBeUndefined();
  });

  it('a module started again draws what the last run stored', async () => {
    const store = memoryPreferences({}, { [STORED_LISTS_KEY]: storedBy(ALICE) });
    harness = await startModule({ openPrefs: async () => store });
    expect(shopMemory().shop(ALICE, 12n)).toEqual(clothes);
  });
});

describe('the remembered lists and the host settings at start-up', () => {
  it("survive the host's first setAppInfo naming the API they were answered by", async () => {
    const store = memoryPreferences({}, { [STORED_LISTS_KEY]: storedBy(ALICE) });
    harness = await startModule({ openPrefs: async () => store });
    // The address equals the one in Alice's identity. Going from no API to this one must not count
    // as a change that clears the lists.
    harness.host.event({ action: 'setAppInfo', appDomain: 'https://api.example' });
    await until(() => harness!.app.appInfo.appDomain === 'https://api.example', 'the API was set');
    // Lets a delayed write happen, so the check of the store would also catch lists that were lost
    // there a moment later.
    harness.timers.advance(1000);
    expect(shopMemory().shop(ALICE, 12n)).toEqual(clothes);
    expect(store.getText(STORED_LISTS_KEY)).toContain('cloth/1/thumb.png');
  });
});

/*
 * Checks that nothing fetched for one user or API reaches the next, whether on the page, in the
 * remembered lists, in the cookie jar, in toasts or in commands to the host. world() starts the
 * module on a scripted server that answers by the uid cookie of each request, and gates hold
 * chosen answers back until the test has switched identity. The test then opens the gates in a set
 * order and compares what is drawn, stored and requested. The order of steps matters throughout: a
 * request must have left before the switch, and its gate must be in place before it leaves. The
 * last tests try the list memory on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ListMemory, SHOP_MEMORY_BOUND, shopMemory } from '../../src/app/shop_memory';
import type { JsonValue } from '../../src/platform/json/json';
import { memoryPreferences } from '../../src/platform/prefs/preferences';
import { Get } from '../../src/platform/runtime/facades';
import { moduleRuntime } from '../../src/platform/runtime/module_runtime';
import { onToast } from '../../src/platform/ui/toast';
import { HttpRequest } from '../../src/request/http_request';
import { COOKIE_JAR } from '../../src/request/session_parts';
import { SpUtil } from '../../src/utils/sp_util';
import { ShopController } from '../../src/views/shop_page/shop_controller';
import { untilLineAfter } from '../support/debug_lines';
import { type Harness, startModule } from '../support/harness';
import { deferred, ok, ScriptedApi, type ScriptedRequest } from '../support/scripted_api';
import { companion, garment, owned, shopData } from '../support/shop_fixtures';

let harness: Harness | undefined;
let stopToasts: (() => void) | undefined;
// Optional calls, since the ListMemory tests start no module. Clearing harness keeps such a test
// from disposing the previous one again.
afterEach(() => {
  stopToasts?.();
  harness?.dispose();
  harness = undefined;
});

/**
 * Two users of the same companion 12 whose every figure differs: whatever of user 1 reaches user 3's page
 * can be told apart. User 1 is a VIP with 4321 coins, owns 101 and 102 and wears 101.
 */
const USERS: Record<string, { shop: JsonValue; wardrobe: JsonValue }> = {
  '1': {
    shop: shopData([garment(101, 1), garment(102, 0), garment(103, 2)], { coinLeft: '4321', isVip: true }),
    wardrobe: { list: [owned(101, true), owned(102, false)] },
  },
  '3': {
    shop: shopData([garment(301, 1), garment(302, 2)], { coinLeft: '0' }),
    wardrobe: { list: [owned(301, true)] },
  },
};
/**
 * No cid of user 3 is among these, so a single match is proof of a leak. They are bigint like the
 * cids on the page, as includes would never match a number with a bigint.
 */
const USER_1_CIDS = [101n, 102n, 103n];

type Gate = { promise: Promise<void>; open(): void };
/**
 * Requests wait on the promise until open is called. A gate stays open afterwards, so later
 * requests that meet it pass straight through.
 */
function gate(): Gate {
  const d = deferred<void>();
  return { promise: d.promise, open: () => d.resolve() };
}

/** The sandbox's rule in small: the server answers for the uid cookie it receives. */
function answerFor(request: ScriptedRequest): JsonValue {
  // Looked up by the cookie's text, not its number: 'u-2', '0x1' and a missing uid all find no
  // user and get the sign-in error.
  const user = request.uid === undefined ? undefined : USERS[request.uid];
  if (!user) return { errno: 1000n, msg: '请先登录', data: null };
  // The companion's name carries the uid, as both users share companion 12. Purchases and outfit
  // changes fall to the default and succeed with no data.
  switch (request.path) {
    case '/v1/ai/mall':
      return ok({ list: [companion(12, `AI of ${request.uid}`)] });
    case '/v1/ai/clothingMall':
      return ok(user.shop);
    case '/v1/ai/myWardrobe':
      return ok(user.wardrobe);
    default:
      return ok(null);
  }
}

/**
 * By default both users have already visited, which keeps the first-visit picker closed in tests
 * that are not about it.
 */
async function world(visited: readonly string[] = ['isVisitedAiPanel_1', 'isVisitedAiPanel_3']) {
  const prefs = memoryPreferences(Object.fromEntries(visited.map((key) => [key, true])));
  harness = await startModule({ openPrefs: async () => prefs });
  await SpUtil.getInstance();
  const api = new ScriptedApi();
  /** Requests that wait: by "uid path"; or every request of a uid. */
  const holds = new Map<string, Gate>();
  for (const path of [
    '/v1/ai/mall',
    '/v1/ai/clothingMall',
    '/v1/ai/myWardrobe',
    '/v1/ai/buyCloth',
    '/v1/ai/wear',
  ]) {
    api.routes.set(path, async (request) => {
      // A gate for one path comes before the gate for all requests of a uid. It is looked up when
      // the request arrives, so a gate set later does not hold a request already answered.
      const held = holds.get(`${request.uid} ${request.path}`) ?? holds.get(`${request.uid} *`);
      if (held) await held.promise;
      // Worked out after the wait but from the request's own uid, so an answer released after a
      // switch still carries the old user's data.
      return answerFor(request);
    });
  }
  HttpRequest.reset(() => api);
  const toasts: string[] = [];
  stopToasts = onToast((t) => toasts.push(t));
  const h = harness;
  return {
    h,
    api,
    holds,
    prefs,
    toasts,
    // Resolves when the event has been logged and the requests have settled. idle returns even
    // while a gated request is pending, and the tests rely on that to act with an answer still on
    // its way.
    event: async (args: Record<string, string>) => {
      await untilLineAfter(h.debug.lines, 'Event from native', () => h.host.event(args));
      await api.idle();
    },
    openShop: async () => {
      const shop = Get.put(new ShopController(), 'ShopPage');
      await api.idle();
      return shop;
    },
    // The tab change runs on the harness's timers, so they are moved on by 300 before the wait for
    // the wardrobe request.
    toWardrobe: async (shop: ShopController) => {
      shop.shopTabController.animateTo(1);
      h.timers.advance(300);
      await api.idle();
    },
  };
}

/** What a page draws of a user: balance, VIP flag, companions, and each card's garment and label. */
function drawn(shop: ShopController) {
  // Everything is copied into new arrays of plain values, so a frame recorded earlier does not
  // change when the page does.
  const shown = shop.shown;
  return {
    coinLeft: shown.coinLeft,
    isVip: shown.isVip,
    companions: shown.aiList.map((a) => a.nickname),
    shop: shown.shopList.map((g) => `${g.cid}:${g.status}`),
    wardrobe: shown.wardrobeList.map((g) => g.cid),
  };
}

/**
 * Turns '101:1' back into 101n, so that shop and wardrobe can be searched together.
 */
const cidsOf = (d: ReturnType<typeof drawn>) => [
  ...d.shop.map((g) => BigInt(g.split(':')[0]!)),
  ...d.wardrobe,
];

describe('an answer belongs to the identity its request left with', () => {
  // list is also the wording expected in the debug line about the dropped answer, so it cannot be
  // renamed here alone.
  const lists = [
    { list: 'companion list', held: '/v1/ai/mall' },
    { list: 'clothes list', held: '/v1/ai/clothingMall' },
    { list: 'wardrobe', held: '/v1/ai/myWardrobe' },
    { list: 'purchase', held: '/v1/ai/buyCloth' },
    { list: 'outfit change', held: '/v1/ai/wear' },
  ] as const;
  // One way passes through a signed-out state and the other goes straight from user 1 to user 3,
  // with no clearCookie to do any tidying.
  const switches = [
    {
      path: 'clearCookie, then setCookie',
      events: [{ action: 'clearCookie' }, { action: 'setCookie', uid: '3' }],
    },
    { path: 'setCookie alone', events: [{ action: 'setCookie', uid: '3' }] },
  ];
  // 2 switches × 5 lists × 2 orders make 20 cases.
  const cases = switches.flatMap((s) =>
    lists.flatMap((l) => (['before', 'after'] as const).map((order) => ({ ...s, ...l, order }))),
  );

  it.each(cases)(
    "after $path, user 1's $list arriving $order user 3's answers reaches nothing of user 3",
    async ({ events, list, held, order }) => {
      const w = await world();
      await w.event({ action: 'setCookie', uid: '1' });
      const late = gate();
      // Holds only this path and only for user 1. The page's other requests are answered, which
      // the purchase and the outfit change need in order to have garments to select.
      w.holds.set(`1 ${held}`, late);
      // User 1's page, with the held request on its way.
      const first = await w.openShop();
      // The wardrobe is requested only once its tab is opened, so without this step nothing would
      // be held.
      if (list === 'wardrobe') await w.toWardrobe(first);
      // Item 2 is garment 103, which user 1 does not own; the outfit change below takes item 1,
      // the owned but unworn 102.
      if (list === 'purchase') {
        first.selectShopItem(2);
        first.buy();
      }
      if (list === 'outfit change') {
        first.selectShopItem(1);
        first.wear();
      }
      await w.api.idle();
      // Makes sure that exactly one request is on its way as user 1. Without it the test could
      // pass with nothing held at all.
      expect(w.api.requests.filter((r) => r.path === held).map((r) => r.uid)).toEqual(['1']);

      // The host switches, and opens its page again for user 3, whose answers wait too.
      const user3 = gate();
      w.holds.set('3 *', user3);
      for (const e of events) await w.event(e);
      // The old page is still open while the events arrive and goes only afterwards, so the late
      // answer finds its page gone and a new one under the same tag.
      Get.delete(ShopController, 'ShopPage');
      w.h.frames.frame();
      // Counted after the switch, so that commands belonging to user 1's own time are not held
      // against user 3.
      const commandsBefore = w.h.host.commands.length;
      const second = await w.openShop();
      await w.toWardrobe(second);
      // The state before any answer is recorded by hand, and the subscription then adds a frame
      // for each change. A figure of user 1 that shows for one frame only is caught too.
      const frames = [drawn(second)];
      second.subscribe(() => frames.push(drawn(second)));

      // Waiting for idle after each gate lets the first answer take full effect before the second
      // arrives, which is what makes the two orders differ.
      const release = order === 'before' ? [late, user3] : [user3, late];
      for (const g of release) {
        g.open();
        await w.api.idle();
      }
      await w.api.idle();

      for (const frame of frames) {
        expect(frame.coinLeft).not.toBe('4321');
        expect(frame.isVip).toBe(false);
        expect(frame.companions).not.toContain('AI of 1');
        expect(cidsOf(frame).filter((cid) => USER_1_CIDS.includes(cid))).toEqual([]);
      }
      // Being free of user 1 is not enough, as an empty page would be too: user 3's own answers
      // must have arrived in full.
      expect(drawn(second)).toEqual({
        coinLeft: '0',
        isVip: false,
        companions: ['AI of 3'],
        shop: ['301:1', '302:2'],
        wardrobe: [301n],
      });
      // Remembered for user 3 only what user 3's requests answered.
      const key = w.h.app.session.memoryKey();
      expect(key).toContain('uid=3');
      // Both users have companion 12, so only the identity part of the key keeps their entries
      // apart.
      expect(shopMemory().shop(key, 12n)?.coinLeft).toBe('0');
      expect(
        shopMemory()
          .wardrobe(key, 12n)
          ?.map((g) => g.cid),
      ).toEqual([301n]);
      expect(
        shopMemory()
          .aiList(key)
          ?.map((a) => a.nickname),
      ).toEqual(['AI of 3']);
      // One debug line names the list, and none carries what the answer held.
      const lines = w.h.debug.lines.filter((l) => l.startsWith('HttpRequest: dropped'));
      // Compared as a whole list: the dropped answer is reported once, and none of user 3's
      // answers is dropped along with it.
      expect(lines).toEqual([
        `HttpRequest: dropped the ${list} answer, its user or API is no longer current`,
      ]);
      expect(w.h.debug.lines.filter((l) => l.includes('4321'))).toEqual([]);
      // A purchase or outfit change that completed for user 1 tells user 3 nothing and asks for nothing.
      expect(w.toasts).toEqual([]);
      expect(w.h.host.commands.slice(commandsBefore)).toEqual([]);
      // Each list is asked for once, in this order. A reload set off by user 1's completed
      // purchase would show up as a fourth entry.
      expect(w.api.requests.filter((r) => r.uid === '3').map((r) => r.path)).toEqual([
        '/v1/ai/mall',
        '/v1/ai/clothingMall',
        '/v1/ai/myWardrobe',
      ]);
    },
  );

  it('a refusal for user 1 after the switch shows no toast, opens no top-up page and asks for no sign-in', async () => {
    const w = await world();
    await w.event({ action: 'setCookie', uid: '1' });
    const shop = await w.openShop();
    const late = gate();
    w.holds.set('1 /v1/ai/buyCloth', late);
    // Replaces the route that world() set, so this handler waits on the gate itself before it
    // refuses.
    w.api.routes.set('/v1/ai/buyCloth', async () => {
      await late.promise;
      return { errno: 1015n, msg: '金币不足，请先充值', data: null };
    });
    shop.selectShopItem(2);
    shop.buy();
    await w.api.idle();
    await w.event({ action: 'clearCookie' });
    // Taken after the sign-out, so only what the late refusal causes is counted.
    const commandsBefore = w.h.host.commands.length;
    late.open();
    await w.api.idle();
    expect(w.toasts).toEqual([]);
    expect(w.h.host.commands.slice(commandsBefore)).toEqual([]);
    // The button is free again for whoever uses the page next.
    expect(shop.isRequesting).toBe(false);
  });
});

describe('the sign-in generation', () => {
  it.each([
    { name: 'the same uid again', cookies: { uid: '1' }, moves: false },
    { name: 'no uid, other cookies only', cookies: { lang: 'zh' }, moves: false },
    { name: 'another uid', cookies: { uid: '3' }, moves: true },
    { name: 'the same number written another way', cookies: { uid: '0x1' }, moves: true },
    { name: 'a uid that is not a whole number', cookies: { uid: 'u-2' }, moves: true },
    { name: 'a mistyped cookie after the uid', cookies: { uid: '3', token: 7n }, moves: false },
    { name: 'an invalid cookie value', cookies: { uid: '3', token: 'a b' }, moves: false },
  ])('setCookie with $name moves it: $moves', async ({ cookies, moves }) => {
    const w = await world();
    await w.event({ action: 'setCookie', uid: '1' });
    // Only a change is tested, never the value. '0x1' and '1' are one number but different cookie
    // text, so the generation moves; a bad token next to uid '3' leaves it where it was.
    const before = w.h.app.session.generation;
    w.h.host.event({ action: 'setCookie', ...cookies });
    await w.api.idle();
    expect(w.h.app.session.generation !== before).toBe(moves);
  });

  it('a non-integer uid keeps user 1 as the user but draws nothing of user 1: the requests carry "u-2"', async () => {
    const w = await world();
    await w.event({ action: 'setCookie', uid: '1' });
    const first = await w.openShop();
    await w.toWardrobe(first);
    Get.delete(ShopController, 'ShopPage');
    w.h.frames.frame();
    await w.event({ action: 'setCookie', uid: 'u-2' });
    // userInfo keeps the last whole-number uid while the cookie already says 'u-2'. The two can
    // disagree, and what is remembered must follow the cookie.
    expect(w.h.app.userInfo.uid).toBe(1n);
    const wait = gate();
    // Every answer is held, so the checks below see the page as it first opens, when only memory
    // could have filled it.
    w.holds.set('u-2 *', wait);
    const second = await w.openShop();
    expect(second.shown.remembered).toBe(false);
    // The balance counts as unknown and loading, instead of showing user 1's 4321 or a made-up
    // zero.
    expect([second.shown.shopList, second.shown.balanceUnknown]).toEqual([[], 'loading']);
    wait.open();
    await w.api.idle();
    expect(w.api.requests.at(-1)?.uid).toBe('u-2');
  });

  it('a repeated setCookie of the same uid keeps the lists remembered and the answers on their way', async () => {
    const w = await world();
    await w.event({ action: 'setCookie', uid: '1' });
    const first = await w.openShop();
    const late = gate();
    w.holds.set('1 /v1/ai/clothingMall', late);
    // A second load of the clothes, which leaves under the gate and is still pending when the same
    // uid is set again.
    first.getShopData();
    await w.event({ action: 'setCookie', uid: '1' });
    late.open();
    await w.api.idle();
    expect(w.h.debug.lines.filter((l) => l.startsWith('HttpRequest: dropped'))).toEqual([]);
    Get.delete(ShopController, 'ShopPage');
    w.h.frames.frame();
    // This gate is never opened, so the balance checked below can only come from memory.
    w.holds.set('1 *', gate());
    const second = await w.openShop();
    expect(second.shown.coinLeft).toBe('4321');
  });

  it.each([
    { name: 'another API', appDomain: 'https://api2.example.org', moves: true },
    { name: 'the same API again', appDomain: undefined, moves: false },
  ])(
    'setAppInfo with $name drops what was remembered of the old one: $moves',
    async ({ appDomain, moves }) => {
      const w = await world();
      await w.event({ action: 'setCookie', uid: '1' });
      await w.openShop();
      Get.delete(ShopController, 'ShopPage');
      w.h.frames.frame();
      const before = w.h.app.session.generation;
      // For the case of the same API the current address is sent again, so the event is real but
      // changes nothing.
      const origin = appDomain ?? w.h.app.appInfo.appDomain ?? '';
      await w.event({ action: 'setAppInfo', appDomain: origin });
      // The host sends its cookies again for the new API, as it must.
      await w.event({ action: 'setCookie', uid: '1' });
      expect(w.h.app.session.generation !== before).toBe(moves);
      // Never opened either: whatever the second page shows at this point is remembered, not
      // loaded.
      w.holds.set('1 *', gate());
      const second = await w.openShop();
      // The uid is '1' in both cases, so the API address alone decides whether the old lists are
      // found again.
      expect(second.shown.remembered).toBe(!moves);
    },
  );
});

describe('the cookies of a reply of a user who has left', () => {
  it.each([
    {
      path: 'clearCookie, then setCookie',
      events: [{ action: 'clearCookie' }, { action: 'setCookie', uid: '3' }],
      jar: ['uid=3'],
    },
    { path: 'setCookie alone', events: [{ action: 'setCookie', uid: '3' }], jar: ['uid=3'] },
    { path: 'clearCookie alone', events: [{ action: 'clearCookie' }], jar: [] },
  ])("after $path, user 1's late Set-Cookie lines are not stored", async ({ events, jar: expected }) => {
    const w = await world();
    await w.event({ action: 'setCookie', uid: '1' });
    const late = gate();
    w.holds.set('1 /v1/ai/clothingMall', late);
    // Only the held reply sets cookies: user 1's session as the server renews it.
    w.api.replyHeaders = (request) =>
      request.uid === '1' && request.path === '/v1/ai/clothingMall'
        ? [
            ['set-cookie', 'uid=1; Path=/'],
            ['set-cookie', 'token=t1; Path=/'],
          ]
        : [];
    const shop = await w.openShop();
    for (const e of events) await w.event(e);
    late.open();
    await w.api.idle();
    const jar = moduleRuntime().part(COOKIE_JAR);
    // Cookies are read back as a request to the current API would receive them, not by looking
    // into the jar's own storage.
    const stored = jar.loadForRequest(new URL(`${w.h.app.appInfo.appDomain}/v1/ai/mall`));
    // Neither uid=1 nor token=t1 may appear. The token matters as much as the uid, because user 3
    // has no token that would overwrite it.
    expect(stored.map((c) => `${c.name}=${c.value}`)).toEqual(expected);
    // The next request speaks for user 3 (or nobody), never again for user 1.
    shop.retryShopLoad();
    await w.api.idle();
    expect(w.api.requests.at(-1)?.uid).not.toBe('1');
  });
});

describe('a page kept open while the identity changes', () => {
  const switches = [
    {
      path: 'clearCookie, then setCookie',
      events: [{ action: 'clearCookie' }, { action: 'setCookie', uid: '3' }],
    },
    { path: 'setCookie alone', events: [{ action: 'setCookie', uid: '3' }] },
    {
      path: 'another API, then setCookie',
      events: [
        { action: 'setAppInfo', appDomain: 'https://api2.example.org' },
        { action: 'setCookie', uid: '3' },
      ],
    },
  ];
  // 3 switches × 2 pages make 6 cases.
  const cases = switches.flatMap((s) => [
    { ...s, page: 'shop' as const },
    { ...s, page: 'panel' as const },
  ]);

  it.each(cases)(
    "after $path, the $page page draws and buys nothing of user 1, and its retry loads user 3's",
    async ({ events, page }) => {
      const w = await world();
      await w.event({ action: 'setCookie', uid: '1' });
      let shop: ShopController;
      if (page === 'shop') {
        // Goes to the wardrobe and back, so that both lists hold user 1's garments when the
        // identity changes.
        shop = await w.openShop();
        await w.toWardrobe(shop);
        shop.shopTabController.animateTo(0);
        w.h.timers.advance(300);
        await w.api.idle();
      } else {
        // The panel page is set up by hand: it is given companion 12 directly and told to load the
        // clothes.
        shop = Get.put(new ShopController({ type: 0 }), 'ShopPanelPage');
        shop.mid = 12n;
        shop.getShopData();
        await w.api.idle();
      }
      // User 1's data must be on the page first, otherwise the checks for its absence would prove
      // nothing.
      expect(drawn(shop).coinLeft).toBe('4321');
      for (const e of events) await w.event(e);

      // Read before any retry: the events alone have to empty a page that stays open, not the
      // arrival of new data.
      const frame = drawn(shop);
      expect(frame.coinLeft).not.toBe('4321');
      expect(frame.isVip).toBe(false);
      expect(frame.companions).toEqual([]);
      expect(cidsOf(frame)).toEqual([]);
      // The emptied page counts as a failed first load, and retryShopLoad further down brings it
      // back.
      expect(shop.shopFirstLoad).toBe('failed');
      // A tap on the outfit button asks nothing of user 3's account about user 1's garments.
      const sent = w.api.requests.length;
      // Neither call may send a request, since the page no longer holds a garment that belongs to
      // the current user.
      shop.buy();
      shop.wear();
      await w.api.idle();
      expect(w.api.requests.length).toBe(sent);
      // A refreshCoin reloads what it can for user 3, never under user 1's companions.
      await w.event({ action: 'refreshCoin' });
      expect(drawn(shop).companions).toEqual([]);

      shop.retryShopLoad();
      await w.api.idle();
      // toMatchObject compares only the balance and the clothes; companions and wardrobe are left
      // open here.
      expect(drawn(shop)).toMatchObject({ coinLeft: '0', shop: ['301:1', '302:2'] });
      // Covers every request since the switch, the refreshCoin and the retry included.
      expect(w.api.requests.slice(sent).every((r) => r.uid === '3')).toBe(true);
    },
  );

  it('a repeated setCookie of the same uid leaves the page as it was', async () => {
    const w = await world();
    await w.event({ action: 'setCookie', uid: '1' });
    const shop = await w.openShop();
    const before = drawn(shop);
    await w.event({ action: 'setCookie', uid: '1' });
    // The counterpart to the switches above: a host that repeats its cookies must not empty the
    // page or force a reload.
    expect(drawn(shop)).toEqual(before);
    expect(shop.shopFirstLoad).toBe('done');
  });
});

describe('the first visit belongs to the user the requests speak for', () => {
  it.each([
    {
      name: 'a uid that is not a whole number after user 1',
      events: [{ action: 'setCookie', uid: 'u-2' }],
      opens: true,
      stored: 'isVisitedAiPanel_u-2',
    },
    {
      name: 'a sign-out after user 1',
      events: [{ action: 'clearCookie' }],
      opens: true,
      stored: 'isVisitedAiPanel_null',
    },
    {
      name: "user 1's uid written in hexadecimal",
      events: [{ action: 'setCookie', uid: '0x1' }],
      opens: false,
      stored: 'isVisitedAiPanel_1',
    },
  ])(
    "$name: the picker follows that user's own visit, and user 1's visit is left as it was",
    async ({ events, opens, stored }) => {
      // Only user 1 has visited, so a picker that stays closed means the visit was looked up under
      // user 1.
      const w = await world(['isVisitedAiPanel_1']);
      await w.event({ action: 'setCookie', uid: '1' });
      for (const e of events) await w.event(e);
      const shop = await w.openShop();
      // Far enough for the delayed picker to open if it is going to.
      w.h.timers.advance(2000);
      expect(shop.isShowAiPanel).toBe(opens);
      // The key uses the uid cookie as it stands when it is no whole number, "null" when there is
      // none, and the plain number otherwise. So '0x1' finds user 1's visit, although it counts as
      // a change of sign-in generation.
      expect(w.prefs.getBool(stored)).toBe(true);
      expect(w.prefs.getBool('isVisitedAiPanel_1')).toBe(true);
    },
  );

  it.each([
    {
      path: 'clearCookie, then setCookie',
      events: [{ action: 'clearCookie' }, { action: 'setCookie', uid: '3' }],
    },
    { path: 'setCookie alone', events: [{ action: 'setCookie', uid: '3' }] },
  ])(
    "after $path within the delay, user 1's picker does not open on the page kept open",
    async ({ events }) => {
      // Here user 1 is the one who has not visited, so opening the page starts the delay for the
      // picker.
      const w = await world(['isVisitedAiPanel_3']);
      await w.event({ action: 'setCookie', uid: '1' });
      const shop = await w.openShop();
      // The switch falls halfway through the 2000 that the test before this one waits for the
      // picker.
      w.h.timers.advance(1000);
      for (const e of events) await w.event(e);
      w.h.timers.advance(1000);
      expect(shop.isShowAiPanel).toBe(false);
      // User 1 did visit: the visit is stored for user 1, never for user 3.
      expect(w.prefs.getBool('isVisitedAiPanel_1')).toBe(true);
    },
  );
});

describe('a failed answer ends what memory showed', () => {
  it.each([
    { name: 'an errno', fail: () => ({ errno: 1001n, msg: 'busy', data: null }) },
    { name: 'a reply that cannot be read', fail: () => 'garbage' },
  ])('of the companions, after $name', async ({ fail }) => {
    const w = await world();
    await w.event({ action: 'setCookie', uid: '1' });
    await w.openShop();
    Get.delete(ShopController, 'ShopPage');
    w.h.frames.frame();
    const answer = deferred<JsonValue>();
    // Replaces the route before the second page opens, so its companion request stays pending
    // until the test resolves it.
    w.api.routes.set('/v1/ai/mall', () => answer.promise);
    const second = await w.openShop();
    // The answer is still pending, so companion 12 can only come from what the first page left in
    // memory.
    expect(second.shown.aiList.map((a) => a.mid)).toEqual([12n]);
    answer.resolve(fail() as JsonValue);
    await w.api.idle();
    expect(second.shown.aiList).toEqual([]);
    expect(second.shown.shopList).toEqual([]);
    expect(second.shopFirstLoad).toBe('failed');
    // The entry itself is gone too. Were it kept, the next page would open with companions that
    // the server has just failed to confirm.
    expect(shopMemory().aiList(w.h.app.session.memoryKey())).toBeUndefined();
  });
});

describe('the memory of the last lists', () => {
  it(`holds ${SHOP_MEMORY_BOUND} lists at most, forgetting the one kept longest ago`, () => {
    // A separate instance, so neither the bound nor the entries touch the one that shopMemory()
    // hands out.
    const memory = new ListMemory();
    for (let mid = 1n; mid <= BigInt(SHOP_MEMORY_BOUND); mid++) memory.keepWardrobe('k', mid, []);
    // Kept again, the first becomes the newest.
    memory.keepWardrobe('k', 1n, []);
    // One entry over the bound. Wardrobes and shops count together, so this shop pushes out
    // wardrobe 2, the oldest since 1 was kept again.
    memory.keepShop('k', 99n, { coinLeft: '1', isVip: false, list: [] });
    expect(memory.kept()).toHaveLength(SHOP_MEMORY_BOUND);
    expect(memory.wardrobe('k', 2n)).toBeUndefined();
    expect(memory.wardrobe('k', 1n)).toEqual([]);
    expect(memory.shop('k', 99n)?.coinLeft).toBe('1');
  });

  it('finds an entry only under the key that kept it, and keeps nothing without one', () => {
    const memory = new ListMemory();
    memory.keepShop('api uid=1', 12n, { coinLeft: '4321', isVip: true, list: [] });
    // Without a key there is no identity to file the list under, so it is not kept, and the count
    // at the end stays at 1.
    memory.keepAiList(undefined, []);
    expect(memory.shop('api uid=3', 12n)).toBeUndefined();
    expect(memory.shop('api2 uid=1', 12n)).toBeUndefined();
    expect(memory.shop(undefined, 12n)).toBeUndefined();
    expect(memory.kept()).toHaveLength(1);
  });
});

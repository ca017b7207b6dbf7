/*
 * Drives the shop controller through a started module whose HTTP answers are scripted and whose
 * timers move by hand, then checks the requests sent, the state held, what is drawn and the
 * commands the host receives. Most tests start through `startShop`; later groups have starters of
 * their own for a built client, a page opened again, stacked pages and a page tied to a signal. A
 * typical test holds an answer with `deferred`, acts on the controller, waits with `idle`,
 * releases the answer and waits again before asserting. The shared `harness` and `apis` belong to
 * the running test and are released after it, so a starter has to run before the helpers that read
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteFactory } from '../../src/platform/container/page_container';
import type { HeaderList } from '../../src/platform/http/http_types';
import type { JsonMap, JsonValue } from '../../src/platform/json/json';
import { memoryPreferences } from '../../src/platform/prefs/preferences';
import { Get, pageContainer } from '../../src/platform/runtime/facades';
import { moduleRuntime } from '../../src/platform/runtime/module_runtime';
import { HttpRequest } from '../../src/request/http_request';
import { COOKIE_JAR } from '../../src/request/session_parts';
import { SpUtil } from '../../src/utils/sp_util';
import { ShopController } from '../../src/views/shop_page/shop_controller';
import { ShopPart } from '../../src/views/shop_page/shown_shop';
import { untilLineAfter } from '../support/debug_lines';
import { type Harness, startModule } from '../support/harness';
import { until } from '../support/scheduling';
import { deferred, ok, type Route, ScriptedApi } from '../support/scripted_api';
import { companion, garment, owned, shopData } from '../support/shop_fixtures';

/**
 * Set by whichever starter the test uses. `commands` and `signIn` read it with `harness!`, so they
 * fail when called before a module has been started.
 */
let harness: Harness | undefined;
// The optional call covers a test that broke before it had a harness. The result is returned, so a
// promise from `dispose` would be awaited before the next test begins.
afterEach(() => harness?.dispose());

/** The scripted APIs of the running test. */
const apis: ScriptedApi[] = [];
afterEach(() => {
  // Emptied in place because `track` and `idle` share this one array. Entries left behind would
  // make the next test wait on the APIs of the last one.
  apis.length = 0;
});
/**
 * Hands the API back so that it can wrap the constructor call. An API that is not passed through
 * here is invisible to `idle`; the test that signs in another user leaves its API out and polls
 * instead.
 */
function track(api: ScriptedApi): ScriptedApi {
  apis.push(api);
  return api;
}
/** Waits until every scripted API of the test has gone quiet: its answers, and what they set off, done. */
async function idle(): Promise<void> {
  // Waits for one after another over the live array, so an API tracked while an earlier one
  // settles still gets its turn.
  for (const api of apis) await api.idle();
}

const STATIC = 'https://static.talvora.example';
const H5 = 'https://h5.talvora.example';

/**
 * The second argument of `garment` decides what the tests expect: 2 can be bought, 0 and 1 can be
 * worn, and the first garment with 1 is selected after a load. For companion 12 that is index 2,
 * garment 3, although garment 4 has a 1 as well. In the wardrobe the entry flagged `true` is
 * selected, so garment 3 at index 1. It is a function, so each start gets its own record to spread
 * over.
 */
const defaultRoutes = (): Record<string, Route> => ({
  '/v1/ai/mall': () => ok({ list: [companion(12), companion(13)] }),
  '/v1/ai/clothingMall': (r) =>
    r.query.get('mid') === '12'
      ? ok(shopData([garment(1, 2), garment(2, 0), garment(3, 1), garment(4, 1)]))
      : ok(shopData([garment(7, 1), garment(8, 2)], { coinLeft: '50' })),
  '/v1/ai/myWardrobe': () => ok({ list: [owned(2, false), owned(3, true)] }),
  '/v1/ai/buyCloth': () => ok(null),
  '/v1/ai/wear': () => ok(null),
});

async function startShop(
  options: {
    routes?: Record<string, Route>;
    type?: number;
    visited?: string[];
    uid?: bigint;
    mid?: bigint;
  } = {},
) {
  // Turns the list of keys into stored flags: `['isVisitedAiPanel_7']` becomes `{
  // isVisitedAiPanel_7: true }`. With no keys the preferences start empty, and the picker will
  // open by itself after its delay.
  const prefs = memoryPreferences(Object.fromEntries((options.visited ?? []).map((k) => [k, true])));
  harness = await startModule({ openPrefs: async () => prefs });
  await SpUtil.getInstance();
  const api = track(new ScriptedApi());
  // The test's own routes are spread last, so they replace a default of the same path and leave
  // the other defaults in place.
  for (const [path, route] of Object.entries({ ...defaultRoutes(), ...options.routes }))
    api.routes.set(path, route);
  HttpRequest.reset(() => api);
  // Has to come before the controller is built: its first requests and its visit key depend on the
  // user. Without a sign-in the key ends in `_null`.
  if (options.uid !== undefined) await signIn(options.uid);
  const { toasts } = harness;
  const type = options.type ?? 1;
  // The tag must match the type, because a host refresh finds the two kinds of page under these
  // two names.
  const shop = Get.put(new ShopController({ type }), type === 1 ? 'ShopPage' : 'ShopPanelPage');
  let updates = 0;
  // Subscribed after `put`, so a notification sent while the controller is being set up is not
  // counted. Tests compare against a count taken later rather than against zero.
  shop.subscribe(() => updates++);
  // A panel page asks for no companion list, so its companion is given here and its first load is
  // started by hand, as the panel tests expect from the log.
  if (options.mid !== undefined) {
    shop.mid = options.mid;
    shop.getShopData();
  }
  await idle();
  return { h: harness, api, shop, toasts, prefs, updates: () => updates };
}

const commands = () => harness!.host.commands;

/** Signs in as a host does: the uid cookie, which the requests then carry. */
async function signIn(uid: bigint | string) {
  // Waits for the debug line that follows the event, not just for the event to be sent. Going on
  // earlier could build the controller before the module has taken in the new user.
  await untilLineAfter(harness!.debug.lines, 'Event from native', () =>
    harness!.host.event({ action: 'setCookie', uid: String(uid) }),
  );
}

describe('what each answer redraws', () => {
  it('notifies the views of the part an answer feeds, and every part for a tab switch', async () => {
    // Both answers are held so that each can be released inside a counted step. The clothes
    // request itself goes out only after the companions have arrived, so the first step sends it
    // and the second answers it.
    const hold = { ai: deferred<ReturnType<typeof ok>>(), shop: deferred<ReturnType<typeof ok>>() };
    const { shop } = await startShop({
      routes: {
        '/v1/ai/mall': () => hold.ai.promise,
        '/v1/ai/clothingMall': () => hold.shop.promise,
        '/v1/ai/myWardrobe': () => ok({ list: [owned(2, true)] }),
      },
    });
    const heard: Record<string, number> = { picker: 0, shop: 0, wardrobe: 0, all: 0 };
    for (const part of [ShopPart.picker, ShopPart.shop, ShopPart.wardrobe])
      shop.subscribe(() => heard[part]!++, [part]);
    // No part list is given, so this subscriber hears each notification whatever part it names. It
    // shows that an answer causes one notification in total, not one for each part.
    shop.subscribe(() => heard.all!++);
    // Clears the counters, runs one action and waits for everything it sets off, so the numbers
    // returned belong to that action alone.
    const step = async (run: () => void) => {
      for (const key of Object.keys(heard)) heard[key] = 0;
      run();
      await idle();
      // A copy, so that a result kept by the caller does not change when the next step zeroes the
      // counters.
      return { ...heard };
    };
    expect(await step(() => hold.ai.resolve(ok({ list: [companion(12)] })))).toEqual({
      picker: 1,
      shop: 0,
      wardrobe: 0,
      all: 1,
    });
    expect(await step(() => hold.shop.resolve(ok(shopData([garment(1, 2), garment(2, 1)]))))).toEqual({
      picker: 0,
      shop: 1,
      wardrobe: 0,
      all: 1,
    });
    // The clothes answer selected index 1, the garment with status 1, so picking index 0 is a real
    // change. Picking the selected card again would notify nobody.
    expect(await step(() => shop.selectShopItem(0))).toEqual({ picker: 0, shop: 1, wardrobe: 0, all: 1 });
    const swipe = await step(() => {
      shop.shopTabController.animateTo(1);
      // The tab counts as switched only when the 300 ms of the animation have passed on the manual
      // timers; `idle` does not move them.
      harness!.timers.advance(300);
    });
    // The switch redraws all of it, and the wardrobe's answer then its own part.
    expect(swipe.picker).toBeGreaterThanOrEqual(1);
    expect(swipe.wardrobe).toBeGreaterThanOrEqual(2);
    // The wardrobe's answer must leave the clothes views alone, so they are notified exactly as
    // often as the picker, by the switch itself.
    expect(swipe.shop).toBe(swipe.picker);
  });

  it('works out what is drawn once per change, not on each read of a redraw', async () => {
    const { shop } = await startShop({ uid: 1n, visited: ['isVisitedAiPanel_1'] });
    const drawn = shop.shown;
    const jar = moduleRuntime().part(COOKIE_JAR);
    // Working out what is drawn looks up the cookies once, so counting these calls shows how often
    // the work is really done.
    const lookups = vi.spyOn(jar, 'loadForRequest');
    // Compares identity, not content: an equal but newly built object would pass `toEqual` and
    // still mean that the work was repeated.
    for (let read = 0; read < 6; read++) expect(shop.shown).toBe(drawn);
    expect(lookups).not.toHaveBeenCalled();

    shop.selectShopItem(0);
    const picked = shop.shown;
    expect(picked).not.toBe(drawn);
    expect([picked.shopIndex, picked.bigImgs]).toEqual([
      0,
      [`${STATIC}/cloth/1/a.png`, `${STATIC}/cloth/1/b.png`],
    ]);
    for (let read = 0; read < 6; read++) expect(shop.shown).toBe(picked);
    // Seven reads follow the selection, one for `picked` and six in the loop, and together they
    // cost one lookup.
    expect(lookups).toHaveBeenCalledTimes(1);

    // A change made without an update (a test's, or a step between two updates) is drawn all the same.
    shop.shopIndex = 3;
    expect(shop.shown.shopIndex).toBe(3);
    lookups.mockRestore();
  });

  it('the companions’ answer also redraws the lists when it moves them off the last visit’s', async () => {
    // The last visit left other companions' lists; this one's answer names another first companion.
    const first = await startShop({ uid: 5n });
    expect(first.shop.shown.remembered).toBe(false);
    // The closed page's lists stay behind for the next controller of the same user, which draws
    // them until its own answers arrive.
    Get.delete(ShopController, 'ShopPage');
    const hold = deferred<ReturnType<typeof ok>>();
    // The second page gets an API of its own, because both of its first requests have to stay open
    // while the first page's were answered at once.
    HttpRequest.reset(() => {
      const api = track(new ScriptedApi());
      for (const [path, route] of Object.entries(defaultRoutes())) api.routes.set(path, route);
      api.routes.set('/v1/ai/mall', () => hold.promise);
      // Held: only the companions' answer can tell the lists to redraw.
      api.routes.set('/v1/ai/clothingMall', () => deferred<ReturnType<typeof ok>>().promise);
      return api;
    });
    const shop = Get.put(new ShopController({ type: 1 }), 'ShopPage');
    await idle();
    expect(shop.shown.remembered).toBe(true);
    let lists = 0;
    shop.subscribe(() => lists++, [ShopPart.shop]);
    // The remembered clothes belong to companion 12. With 13 as the first companion they no longer
    // fit, so the clothes views must be told although no clothes answer has come.
    hold.resolve(ok({ list: [companion(13)] }));
    await idle();
    expect(lists).toBeGreaterThanOrEqual(1);
  });
});

describe('loading', () => {
  it('loads the companions, then the clothes of the first one with the worn garment selected', async () => {
    const { api, shop } = await startShop();
    expect(api.log).toEqual(['/v1/ai/mall', '/v1/ai/clothingMall mid=12']);
    expect(shop.aiList.map((a) => a.mid)).toEqual([12n, 13n]);
    // Index 2 is garment 3, the first in the list with status 1. The balance '120' is what
    // `shopData` gives when the route does not override it.
    expect([shop.coinLeft, shop.isVip, shop.shopIndex]).toEqual(['120', false, 2]);
    expect(shop.bigImgs).toEqual([`${STATIC}/cloth/3/a.png`, `${STATIC}/cloth/3/b.png`]);
  });

  it('with no companions sends no clothes or wardrobe request and shows no button', async () => {
    const { api, shop } = await startShop({ routes: { '/v1/ai/mall': () => ok({ list: [] }) } });
    // Opening the wardrobe tab would normally load an empty wardrobe. Without a companion there is
    // no id to ask for, so the log must still show the one request.
    shop.shopTabController.animateTo(1);
    harness!.timers.advance(300);
    await idle();
    expect(api.log).toEqual(['/v1/ai/mall']);
    expect([shop.isShowBuyBtn, shop.isShowWearBtn, shop.bigImgs]).toEqual([false, false, []]);
  });

  it('keeps the selection on a reload without reset, and falls back when the list got shorter', async () => {
    // The route reads this variable on each request, so assigning a new array changes what the
    // next load answers.
    let list = [garment(1, 2), garment(2, 1), garment(3, 2), garment(4, 2)];
    const { shop } = await startShop({ routes: { '/v1/ai/clothingMall': () => ok(shopData(list)) } });
    shop.selectShopItem(3);
    shop.getShopData(false);
    await idle();
    expect(shop.shopIndex).toBe(3);
    list = [garment(1, 2), garment(2, 1)];
    shop.getShopData(false);
    await idle();
    // Index 3 does not exist in a list of two, so the selection has to move: it lands on index 1,
    // the garment with status 1, which can be worn.
    expect(shop.shopIndex).toBe(1);
    expect(shop.isShowWearBtn).toBe(true);
  });

  it('does nothing on getShopData before the companions have arrived', async () => {
    const hold = deferred<ReturnType<typeof ok>>();
    const { api, shop } = await startShop({ routes: { '/v1/ai/mall': () => hold.promise } });
    // Tried with and without a reset: both need the id of a companion, and none is known while the
    // first answer is held.
    shop.getShopData(true);
    shop.getShopData(false);
    await idle();
    expect(api.log).toEqual(['/v1/ai/mall']);
  });

  it('leaves every field as it was on an unreadable payload and sends the error to the host log', async () => {
    let broken = false;
    const { shop, updates } = await startShop({
      routes: {
        '/v1/ai/clothingMall': () =>
          broken ? ok({ coinLeft: 5n, isVip: true, list: [] }) : ok(shopData([garment(1, 1)])),
      },
    });
    // Switched only after a good load, so there are values to lose. In the broken payload `isVip`
    // and `list` are readable and differ from the current ones; had fields been assigned one by
    // one, they would show up as `true` and an empty list.
    broken = true;
    const before = updates();
    shop.getShopData();
    await idle();
    // The update count is compared too, because a failed reload of a list that is already shown
    // should not redraw anything.
    expect([shop.coinLeft, shop.isVip, shop.shopList.length, updates()]).toEqual(['120', false, 1, before]);
    expect(harness!.hostLog).toEqual([
      expect.stringContaining('ShopDataModel.coinLeft: expected a text, got an integer (5)'),
    ]);
  });

  it.each([
    { name: 'an errno', route: () => ({ errno: 1001n, msg: 'busy', data: null }) },
    { name: 'a reply that cannot be decrypted', route: () => 'garbage' },
  ])('keeps the lists after $name', async ({ route }) => {
    // The first load must succeed, otherwise there would be no list to keep. The flag then turns
    // only the reload into a failure.
    let fail = false;
    const { shop } = await startShop({
      routes: { '/v1/ai/clothingMall': (r) => (fail ? route() : defaultRoutes()['/v1/ai/clothingMall']!(r)) },
    });
    fail = true;
    shop.getShopData();
    await idle();
    expect(shop.shopList.map((g) => g.cid)).toEqual([1n, 2n, 3n, 4n]);
  });

  it.each([
    { list: 'clothes', held: '/v1/ai/clothingMall', order: 'after' },
    { list: 'clothes', held: '/v1/ai/clothingMall', order: 'before' },
    { list: 'wardrobe', held: '/v1/ai/myWardrobe', order: 'after' },
    { list: 'wardrobe', held: '/v1/ai/myWardrobe', order: 'before' },
  ] as const)(
    "drops a $list answer for a companion the user has left, arriving $order the current one's",
    async ({ held, order }) => {
      // Companion 12 is answered at once to get the page started; the answers for 13 and 14 are
      // held so that the test decides which arrives first.
      const late = { 13: deferred<ReturnType<typeof ok>>(), 14: deferred<ReturnType<typeof ok>>() };
      // Each answer uses the companion's id as the garment's id, so a list shows whose answer
      // filled it: a 13 in it is a late answer for the companion that was left.
      const answers: Record<string, (mid: number) => ReturnType<typeof ok>> = {
        '/v1/ai/clothingMall': (mid) => ok(shopData([garment(mid, 1)])),
        '/v1/ai/myWardrobe': (mid) => ok({ list: [owned(mid, true)] }),
      };
      const route: Route = (r) => {
        const mid = Number(r.query.get('mid'));
        // Holds only the path under test. The other list answers at once for the same companion,
        // so the final check can expect 14 in both lists.
        return (mid === 13 || mid === 14) && r.path === held ? late[mid].promise : answers[r.path]!(mid);
      };
      const { shop } = await startShop({
        routes: {
          '/v1/ai/mall': () => ok({ list: [companion(12), companion(13), companion(14)] }),
          '/v1/ai/clothingMall': route,
          '/v1/ai/myWardrobe': route,
        },
      });
      const shown: bigint[] = [];
      // Records what both lists hold at each notification. A late answer that was drawn briefly
      // and then overwritten would leave the final lists right, and is caught only here.
      shop.subscribe(() =>
        shown.push(...shop.shopList.map((g) => g.cid), ...shop.wardrobeList.map((g) => g.cid)),
      );
      shop.selectAiItem(1);
      shop.selectAiItem(2);
      await idle();
      // With 'after', the answer for 14 comes first and the late one for 13 must not replace it.
      // With 'before', the answer for 13 arrives while 14 is still awaited and must not be drawn
      // in the meantime.
      for (const mid of order === 'after' ? [14, 13] : [13, 14]) {
        late[mid as 13 | 14].resolve(answers[held]!(mid));
        await idle();
      }
      expect(shown).not.toContain(13n);
      expect(shop.shopList.map((g) => g.cid)).toEqual([14n]);
      expect(shop.wardrobeList.map((g) => g.cid)).toEqual([14n]);
    },
  );

  it('applies only the latest of two loads of the same list', async () => {
    const first = deferred<ReturnType<typeof ok>>();
    let calls = 0;
    const { shop } = await startShop({
      routes: {
        '/v1/ai/clothingMall': () => {
          calls++;
          // Call 1 is the load at the start, 2 and 3 are the two reloads. Call 2 is held and 3
          // answers at once with garment 3 and balance '3', so the answer released later is the
          // older one and has to be dropped.
          if (calls === 2) return first.promise;
          return ok(shopData([garment(calls, 1)], { coinLeft: String(calls) }));
        },
      },
    });
    shop.getShopData();
    shop.getShopData();
    await idle();
    first.resolve(ok(shopData([garment(2, 1)], { coinLeft: '2' })));
    await idle();
    expect([shop.coinLeft, shop.shopList.map((g) => g.cid)]).toEqual(['3', [3n]]);
  });

  it.each([
    { list: 'clothes', order: 'before', first: 'answer' },
    { list: 'clothes', order: 'after', first: 'failure' },
    { list: 'wardrobe', order: 'before', first: 'answer' },
    { list: 'wardrobe', order: 'after', first: 'failure' },
  ] as const)(
    'shows an earlier $list load that answers $order the failure of the latest one',
    async ({ list, first }) => {
      const earlier = deferred<JsonValue>();
      const latest = deferred<JsonValue>();
      // A queue of held answers. It is empty during the start, so that load gets the default;
      // afterwards the two loads take one entry each, in the order they were sent.
      const held: (typeof earlier)[] = [];
      const path = list === 'clothes' ? '/v1/ai/clothingMall' : '/v1/ai/myWardrobe';
      const { shop } = await startShop({
        routes: { [path]: () => held.shift()?.promise ?? ok(shopData([garment(1, 1)])) },
      });
      held.push(earlier, latest);
      // A purchase's own refresh, then the host's coin refresh, for the same companion.
      const load = () => (list === 'clothes' ? shop.getShopData() : shop.getWardrobeData());
      load();
      load();
      await idle();
      const answer = () =>
        earlier.resolve(ok(list === 'clothes' ? shopData([garment(9, 1)]) : { list: [owned(9, true)] }));
      const failure = () => latest.resolve({ errno: 1001n, msg: 'busy', data: null });
      // Both orders must end alike. If the older answer comes first it may not be thrown away for
      // good, and if the failure comes first it may not close the door on the older answer.
      for (const settleOne of first === 'answer' ? [answer, failure] : [failure, answer]) {
        settleOne();
        await idle();
      }
      // An empty queue proves that two separate requests went out. Had the second load been merged
      // with the first, the test would say nothing about their order.
      expect(held).toEqual([]);
      const shown = list === 'clothes' ? shop.shopList : shop.wardrobeList;
      // Garment 9 comes from the older load. It is used because the newer one brought nothing; an
      // older answer loses only to a newer one that succeeded.
      expect(shown.map((g) => g.cid)).toEqual([9n]);
    },
  );
});

describe('sending early', () => {
  async function builtClient() {
    harness = await startModule({
      // Nobody signs in here, so the visit key ends in `_null`. It is set in advance to keep the
      // picker from opening by itself.
      openPrefs: async () => memoryPreferences({ isVisitedAiPanel_null: true }),
    });
    await SpUtil.getInstance();
    const api = track(new ScriptedApi());
    for (const [path, route] of Object.entries(defaultRoutes())) api.routes.set(path, route);
    HttpRequest.reset(() => api);
    // Waiting for the client here is the point of this starter: once it exists, a request does not
    // have to wait for it to be built and can leave in the same turn.
    const client = await HttpRequest.getInstance();
    return { api, client };
  }

  it('sends the companion request inside onInit once the client is built', async () => {
    const { api } = await builtClient();
    Get.put(new ShopController({ type: 1 }), 'ShopPage');
    // Checked with no `await` since `put`, so this holds only if the request was sent
    // synchronously while the controller was being set up.
    expect(api.log).toEqual(['/v1/ai/mall']);
    await idle();
    expect(api.log).toEqual(['/v1/ai/mall', '/v1/ai/clothingMall mid=12']);
  });

  it('holds a request behind a step that answers later, and sends it when the step answers', async () => {
    const { api, client } = await builtClient();
    const gate = deferred<void>();
    // Put in front of the existing steps, so the request is held before any of them sees it. The
    // promise passes the request on unchanged once the gate opens.
    client.steps.unshift({ onRequest: (request) => gate.promise.then(() => request) });
    const reply = HttpRequest.get('/v1/ai/mall');
    await idle();
    expect(api.log).toEqual([]);
    gate.resolve();
    expect((await reply)?.errno).toBe(0n);
    expect(api.log).toEqual(['/v1/ai/mall']);
  });

  it.each([
    {
      name: 'at once',
      // `step` builds the handler rather than being it, so the error is thrown or the rejection
      // created when the request reaches the step, not when the table is made.
      step: () => () => {
        throw new Error('refused');
      },
    },
    { name: 'later', step: () => () => Promise.reject(new Error('refused')) },
  ])('a step that refuses $name ends as a failure of kind other, with nothing sent', async ({ step }) => {
    const { api, client } = await builtClient();
    client.steps.splice(1, 0, { onRequest: step() });
    const errors: [bigint, string][] = [];
    await HttpRequest.request('/v1/ai/mall', {
      onSuccess: () => {},
      onError: (code, message) => errors.push([code, message]),
    });
    // A throw and a rejected promise have to look the same to the caller. The single entry also
    // shows that `onError` ran once, not once per layer.
    expect(errors).toEqual([[-1000n, '未知异常，请稍后重试！']]);
    expect(api.log).toEqual([]);
  });
});

describe('first visit', () => {
  it.each([
    { name: 'not yet visited', visited: [], uid: 7n, opens: true, key: 'isVisitedAiPanel_7' },
    {
      name: 'already visited',
      visited: ['isVisitedAiPanel_7'],
      uid: 7n,
      opens: false,
      key: 'isVisitedAiPanel_7',
    },
    { name: 'no user yet', visited: [], uid: undefined, opens: true, key: 'isVisitedAiPanel_null' },
  ])(
    '$name: the picker opens after 2 s only when the key is not set',
    async ({ visited, uid, opens, key }) => {
      const { shop, prefs } = await startShop({ visited, ...(uid === undefined ? {} : { uid }) });
      // Checks both sides of the limit: at 1999 ms the picker is still closed, and the last
      // millisecond opens it.
      harness!.timers.advance(1999);
      expect(shop.isShowAiPanel).toBe(false);
      harness!.timers.advance(1);
      expect(shop.isShowAiPanel).toBe(opens);
      // Stored in each case, including the one that found the key set already.
      expect(prefs.getBool(key)).toBe(true);
    },
  );

  it('opens rather than toggles, and still stores the visit after the page has closed', async () => {
    const { shop, prefs } = await startShop({ uid: 7n });
    // Opens the picker by hand before the timer fires. If the timer toggled, it would close the
    // picker again; it has to leave it open.
    shop.toggleAiPanel();
    // Closing the page does not cancel the timer. The visit still has to be stored, or the picker
    // would open again on the next visit.
    Get.delete(ShopController, 'ShopPage');
    harness!.timers.advance(2000);
    expect(shop.isShowAiPanel).toBe(true);
    expect(prefs.getBool('isVisitedAiPanel_7')).toBe(true);
  });
});

describe('tabs and selection', () => {
  it('switches tab once the switch has arrived, loading an empty wardrobe only', async () => {
    const { api, shop } = await startShop();
    shop.shopTabController.animateTo(1);
    await idle();
    // The animation has started but its time has not passed, so the old tab still counts and no
    // wardrobe has been asked for.
    expect(shop.currentTab.value).toBe(0);
    harness!.timers.advance(300);
    await idle();
    expect(shop.currentTab.value).toBe(1);
    expect(shop.wardrobeIndex).toBe(1);
    expect([shop.isShowBuyBtn, shop.isShowWearBtn]).toEqual([false, true]);
    shop.shopTabController.animateTo(0);
    harness!.timers.advance(300);
    shop.shopTabController.animateTo(1);
    harness!.timers.advance(300);
    await idle();
    // Going back and opening the wardrobe a second time finds it filled, so it is not loaded
    // again.
    expect(api.log.filter((l) => l.startsWith('/v1/ai/myWardrobe'))).toHaveLength(1);
  });

  it.each([
    { index: 0, buy: true, wear: false },
    { index: 1, buy: false, wear: true },
    { index: 2, buy: false, wear: true },
  ])('garment $index on the clothes tab: buy $buy, wear $wear', async ({ index, buy, wear }) => {
    const { shop } = await startShop();
    shop.selectShopItem(index);
    expect([shop.isShowBuyBtn, shop.isShowWearBtn]).toEqual([buy, wear]);
  });

  it('on the panel page previews the chat background on a change of selection only', async () => {
    const { api, shop, updates } = await startShop({ type: 0, mid: 12n });
    expect(api.log).toEqual(['/v1/ai/clothingMall mid=12']);
    const before = updates();
    // Index 2 is selected already after the load, so both calls change nothing: no update and no
    // preview command.
    shop.selectShopItem(2);
    shop.selectShopItem(2);
    await idle();
    expect(updates()).toBe(before);
    shop.selectShopItem(0);
    await idle();
    // The single command belongs to the change to index 0. Neither the load nor the repeated taps
    // may have sent one.
    expect(commands()).toEqual([
      `talvora://method/setChatBg?url=${encodeURIComponent(`${STATIC}/cloth/1/bg.png`)}`,
    ]);
  });

  it('picking a companion reloads its lists and notifies at once; picking it again sends nothing', async () => {
    const { api, shop, updates } = await startShop();
    const before = updates();
    shop.selectAiItem(1);
    // Read before any wait, so the new index and its one notification have to come synchronously,
    // ahead of the answers.
    expect([shop.aiIndex, updates()]).toEqual([1, before + 1]);
    // The previous companion's clothes stay in place until the new ones arrive, so the page does
    // not go blank in between.
    expect(shop.shopList.map((g) => g.cid)).toEqual([1n, 2n, 3n, 4n]);
    await idle();
    shop.selectAiItem(1);
    await idle();
    // The two requests of the start are skipped. Two picks of companion 13 leave one pair of
    // requests, because the second pick changes nothing.
    expect(api.log.slice(2)).toEqual(['/v1/ai/clothingMall mid=13', '/v1/ai/myWardrobe mid=13']);
    expect([shop.shopIndex, shop.coinLeft]).toEqual([0, '50']);
  });
});

describe('purchases and outfits', () => {
  it('buys, then reloads both pages, the wardrobe, and refreshes the companion before the outfit', async () => {
    const { api, shop, toasts } = await startShop();
    const panel = Get.put(new ShopController({ type: 0 }), 'ShopPanelPage');
    // The panel has a companion but no load of its own yet, so its clothes request in the log can
    // come only from the purchase.
    panel.mid = 13n;
    shop.selectShopItem(0);
    shop.buy();
    // The second call finds the first purchase still running and is ignored; the log shows one
    // `buyCloth`.
    shop.buy();
    await idle();
    // The order matters: the purchase, then the full page's clothes, the panel's clothes and last
    // the wardrobe, each for the companion of the page that asks.
    expect(api.log.slice(2)).toEqual([
      '/v1/ai/buyCloth mid=12',
      '/v1/ai/clothingMall mid=12',
      '/v1/ai/clothingMall mid=13',
      '/v1/ai/myWardrobe mid=12',
    ]);
    // Request 2 follows the companion list and the clothes list. The ids are bigints in the
    // controller and have to appear as plain numbers in the body.
    expect(api.requests[2]!.plaintext).toBe('{"cid":1,"mid":12}');
    expect(toasts).toEqual(['成功购买并换装']);
    expect(commands()).toEqual(['talvora://method/refreshAiInfo?mid=12', 'talvora://method/refreshDress']);
    expect(shop.isRequesting).toBe(false);
  });

  it.each([
    { action: 'buy', tab: 0, path: '/v1/ai/buyCloth' },
    { action: 'wear', tab: 0, path: '/v1/ai/wear' },
    { action: 'wear', tab: 1, path: '/v1/ai/wear' },
  ] as const)(
    '$action on tab $tab pairs a garment only with the companion its list was loaded for',
    async ({ action, tab, path }) => {
      const clothes = deferred<ReturnType<typeof ok>>();
      const wardrobe = deferred<ReturnType<typeof ok>>();
      const { api, shop } = await startShop({
        routes: {
          '/v1/ai/clothingMall': (r) =>
            r.query.get('mid') === '13' ? clothes.promise : ok(shopData([garment(1, 2), garment(2, 0)])),
          '/v1/ai/myWardrobe': (r) =>
            r.query.get('mid') === '13' ? wardrobe.promise : ok({ list: [owned(2, true)] }),
        },
      });
      if (tab === 1) {
        shop.shopTabController.animateTo(1);
        harness!.timers.advance(300);
        await idle();
      }
      shop.selectShopItem(action === 'buy' ? 0 : 1);
      shop.selectAiItem(1);
      shop[action]();
      await idle();
      // Companion 13 is selected, but the lists on hand were loaded for 12. Sending now would pair
      // a garment of 12 with companion 13, so nothing may go out.
      expect(api.requests.filter((r) => r.path === path)).toEqual([]);
      clothes.resolve(ok(shopData([garment(5, 2), garment(6, 0)])));
      wardrobe.resolve(ok({ list: [owned(7, false), owned(6, true)] }));
      await idle();
      // No garment in the new clothes has status 1, so index 0 is selected, garment 5, which suits
      // buying. Wearing on this tab has to pick garment 6 by hand, while the wardrobe selects it
      // by its flag.
      if (action === 'wear' && tab === 0) shop.selectShopItem(1);
      shop[action]();
      await idle();
      const cid = action === 'buy' ? 5 : 6;
      expect(api.requests.find((r) => r.path === path)?.plaintext).toBe(`{"cid":${cid},"mid":13}`);
    },
  );

  it('sends refreshAiInfo for the companion selected when the purchase answer arrives', async () => {
    const answer = deferred<ReturnType<typeof ok>>();
    const { shop } = await startShop({ routes: { '/v1/ai/buyCloth': () => answer.promise } });
    shop.selectShopItem(0);
    shop.buy();
    await idle();
    // The purchase was made for 12, but by the time its answer arrives 13 is selected, and the
    // command names 13.
    shop.selectAiItem(1);
    answer.resolve(ok(null));
    await idle();
    expect(commands()).toEqual(['talvora://method/refreshAiInfo?mid=13', 'talvora://method/refreshDress']);
  });

  it("keeps each page's busy flag to itself: a purchase on the panel goes out while the full page waits", async () => {
    const answer = deferred<ReturnType<typeof ok>>();
    // Tells the two purchases apart by the companion in the body: the one for 12 is held, the
    // panel's for 13 is answered at once.
    const { api, shop } = await startShop({
      routes: {
        '/v1/ai/buyCloth': (r) =>
          r.body && (r.body as { mid?: bigint }).mid === 12n ? answer.promise : ok(null),
      },
    });
    const panel = Get.put(new ShopController({ type: 0 }), 'ShopPanelPage');
    panel.mid = 13n;
    panel.getShopData();
    await idle();
    shop.selectShopItem(0);
    shop.buy();
    panel.selectShopItem(1);
    panel.buy();
    await idle();
    expect(api.log.filter((l) => l.startsWith('/v1/ai/buyCloth'))).toEqual([
      '/v1/ai/buyCloth mid=12',
      '/v1/ai/buyCloth mid=13',
    ]);
    // The full page is still waiting while the panel has finished. A flag shared by both would
    // have stopped the panel's purchase.
    expect([shop.isRequesting, panel.isRequesting]).toEqual([true, false]);
    // Settled inside the test, so its refreshes cannot reach the module of the next one.
    answer.resolve(ok(null));
    await idle();
    expect(shop.isRequesting).toBe(false);
  });

  it('opens the top-up page with scene 2 after a refusal for too few coins, then lapses after 2500 ms', async () => {
    const { shop, toasts } = await startShop({
      routes: { '/v1/ai/buyCloth': () => ({ errno: 1015n, msg: '金币不足', data: null }) },
    });
    shop.selectShopItem(0);
    shop.buy();
    await idle();
    expect(toasts).toEqual(['金币不足']);
    const page = `${H5}/dist/recharge/index.html?type=0&scene=2`;
    expect(commands()).toEqual([
      `talvora://startNativePage/webview?url=${encodeURIComponent(page)}&isNew=0&isExternal=0&isHalf=0&isFull=1&isTransparent=1`,
    ]);
    // After this refusal the button stays busy while the top-up page opens, and is freed by time
    // rather than by an answer. Other failures free it at once.
    expect(shop.isRequesting).toBe(true);
    harness!.timers.advance(2500);
    expect(shop.isRequesting).toBe(false);
  });

  it.each([
    { name: 'another errno', route: () => ({ errno: 1003n, msg: 'sold out', data: null }) },
    { name: 'a reply that cannot be read', route: () => 'not an envelope' },
  ])('leaves the button usable at once after $name', async ({ route }) => {
    const { api, shop } = await startShop({ routes: { '/v1/ai/buyCloth': route } });
    shop.selectShopItem(0);
    shop.buy();
    await idle();
    expect(shop.isRequesting).toBe(false);
    shop.buy();
    await idle();
    // The second attempt has to reach the API, which shows that the flag was really clear and not
    // merely reported so.
    expect(api.log.filter((l) => l.startsWith('/v1/ai/buyCloth'))).toHaveLength(2);
    expect(commands().filter((c) => c.includes('webview'))).toEqual([]);
  });

  it('clears the busy flag when the request fails before either callback', async () => {
    const { shop } = await startShop();
    // The factory throws, so there is no client and neither callback is called. The flag has to be
    // cleared on this path as well, or the button would stay busy.
    HttpRequest.reset(() => {
      throw new Error('no transport');
    });
    shop.selectShopItem(0);
    shop.buy();
    await idle();
    expect(shop.isRequesting).toBe(false);
    expect(harness!.hostLog).toEqual([expect.stringContaining('no transport')]);
  });

  it.each([
    { tab: 0, cid: '3' },
    { tab: 1, cid: '2' },
  ])(
    'wear on tab $tab sends the selected garment of that tab, and no refreshAiInfo',
    async ({ tab, cid }) => {
      const { api, shop, toasts } = await startShop();
      if (tab === 1) {
        shop.shopTabController.animateTo(1);
        harness!.timers.advance(300);
        await idle();
        // The wardrobe selects garment 3 by itself, the same one the clothes tab has selected.
        // Picking index 0, garment 2, makes the two tabs send different ids, so the test can tell
        // which list was used.
        shop.selectWardrobeItem(0);
      }
      shop.wear();
      await idle();
      const wear = api.requests.find((r) => r.path === '/v1/ai/wear');
      expect(wear?.plaintext).toBe(`{"cid":${cid},"mid":12}`);
      expect(toasts).toEqual(['换装成功']);
      // Wearing changes the outfit but buys nothing, so the companion's details are not refreshed.
      expect(commands()).toEqual(['talvora://method/refreshDress']);
    },
  );

  it('on the panel page buys for its companion and asks for no wardrobe', async () => {
    const { api, shop } = await startShop({ type: 0, mid: 13n });
    shop.selectShopItem(1);
    shop.buy();
    await idle();
    expect(api.log).toEqual([
      '/v1/ai/clothingMall mid=13',
      '/v1/ai/buyCloth mid=13',
      '/v1/ai/clothingMall mid=13',
    ]);
    // Only the last two are compared, because selecting another garment on the panel has already
    // sent a preview command.
    expect(commands().slice(-2)).toEqual([
      'talvora://method/refreshAiInfo?mid=13',
      'talvora://method/refreshDress',
    ]);
  });

  it('ignores the balance pill within 2500 ms after the VIP page, and opens it afterwards', async () => {
    const { shop } = await startShop();
    shop.buyVip();
    // Three taps on the balance pill: at once and after 2499 ms they are ignored, and at 2500 ms
    // the third opens the page. The two addresses below therefore stand for the VIP page and that
    // last tap.
    shop.recharge();
    harness!.timers.advance(2499);
    shop.recharge();
    harness!.timers.advance(1);
    shop.recharge();
    await idle();
    // The command's own scheme is swapped for http so that it parses as an ordinary address and
    // its `url` parameter can be read out.
    const pages = commands().map((c) =>
      decodeURIComponent(new URL(c.replace('talvora://', 'http://x/')).searchParams.get('url')!),
    );
    expect(pages).toEqual([`${H5}/dist/vip/buyPanel.html`, `${H5}/dist/recharge/index.html?type=0&scene=0`]);
  });

  it('lets a request still in flight complete harmlessly on the controller of a popped page', async () => {
    const hold = deferred<ReturnType<typeof ok>>();
    const { shop } = await startShop({ routes: { '/v1/ai/clothingMall': () => hold.promise } });
    Get.delete(ShopController, 'ShopPage');
    // With no page registered, the refresh has nothing to reload and must not fail.
    harness!.app.refreshShop();
    hold.resolve(ok(shopData([garment(9, 1)])));
    await idle();
    // This controller was given no page signal, so its request is not dropped with the page: the
    // answer still fills the old list and nothing is logged.
    expect(shop.shopList.map((g) => g.cid)).toEqual([9n]);
    expect(harness!.hostLog).toEqual([]);
  });
});

/** Builds each page's shop controller as the page state does, without drawing anything. */
const controllersOnly: RouteFactory = (settings) => ({
  settings,
  maintainState: true,
  fullscreenDialog: false,
  // Each page registers under the same tag. With two pages stacked, a lookup gives the upper one's
  // controller, and closing that page has to bring the lower one's back.
  buildPage: () => {
    Get.put(new ShopController(), 'ShopPage');
    return null;
  },
});

describe('refreshShop', () => {
  it('after the top of two stacked shop pages closes, reaches the covered one, also after its purchase', async () => {
    // Flipped by the purchase, so garment 2 has status 2 before it and status 1 in the reload that
    // follows.
    let bought = false;
    harness = await startModule({ routeFactory: controllersOnly });
    const api = track(new ScriptedApi());
    for (const [path, route] of Object.entries({
      ...defaultRoutes(),
      '/v1/ai/clothingMall': () => ok(shopData([garment(1, 1), garment(2, bought ? 1 : 2)])),
      '/v1/ai/buyCloth': () => {
        bought = true;
        return ok(null);
      },
    }))
      api.routes.set(path, route);
    HttpRequest.reset(() => api);
    const { host, frames } = harness;
    const open = async () => {
      const id = host.push('/shop');
      await idle();
      frames.frame();
      return { id, shop: Get.find(ShopController, 'ShopPage') };
    };
    const below = await open();
    const top = await open();
    expect(top.shop).not.toBe(below.shop);
    host.pop(top.id);
    await idle();
    frames.frame();
    expect(Get.find(ShopController, 'ShopPage')).toBe(below.shop);
    const loads = () => api.log.filter((l) => l.startsWith('/v1/ai/clothingMall')).length;
    const before = loads();
    host.event({ action: 'refreshCoin' });
    await idle();
    // Exactly one more load: the page that was covered is reached, and the closed one no longer
    // answers to the refresh.
    expect(loads()).toBe(before + 1);
    below.shop.selectShopItem(1);
    expect(below.shop.isShowBuyBtn).toBe(true);
    below.shop.buy();
    await idle();
    // The button goes away because the reload after the purchase found garment 2 with status 1. It
    // would stay if that reload had gone to the closed page.
    expect([below.shop.isShowBuyBtn, below.shop.shopList[1]?.status]).toEqual([false, 1n]);
  });

  it('when another user signs in, a shop page covered by another of its kind lets go of its lists too', async () => {
    harness = await startModule({ routeFactory: controllersOnly });
    const api = new ScriptedApi();
    for (const [path, route] of Object.entries(defaultRoutes())) api.routes.set(path, route);
    HttpRequest.reset(() => api);
    const { host, frames } = harness;
    host.event({ action: 'setCookie', uid: '1' });
    const open = async () => {
      host.push('/shop');
      await expect.poll(() => Get.isRegistered(ShopController, 'ShopPage')).toBe(true);
      const shop = Get.find(ShopController, 'ShopPage');
      // Polled because this API is not tracked. A sign-in is only effective once the clothes are
      // there, or there would be no lists to let go of.
      await expect.poll(() => shop.shopFirstLoad).toBe('done');
      frames.frame();
      return shop;
    };
    const below = await open();
    const top = await open();
    // The tag is registered already when the second page opens, so this makes sure that the second
    // lookup did not return the first controller.
    expect(top).not.toBe(below);
    expect(below.shopList.length).toBeGreaterThan(0);
    host.event({ action: 'setCookie', uid: '2' });
    // The covered page has to be cleared as well. It cannot be found by its tag while the other
    // lies on top, yet it would come back with the first user's lists.
    await expect.poll(() => [top.shopFirstLoad, below.shopFirstLoad]).toEqual(['failed', 'failed']);
    expect([top.shopList, below.shopList, below.shown.shopList]).toEqual([[], [], []]);
    // With its list empty the covered page has no garment to buy, so nothing is sent on behalf of
    // the new user.
    below.buy();
    expect(api.log.filter((line) => line.startsWith('/v1/ai/buyCloth'))).toEqual([]);
  });

  it('the host coin refresh reloads the clothes with the worn garment selected again', async () => {
    const { shop } = await startShop();
    shop.selectShopItem(0);
    harness!.host.event({ action: 'refreshCoin' });
    await idle();
    // Back at garment 3, so this refresh loads with a reset, unlike `getShopData(false)`, which
    // keeps index 0.
    expect(shop.shopIndex).toBe(2);
  });

  it('reloads the full page first, then the panel, and only what is registered', async () => {
    const { api, shop } = await startShop();
    const panel = Get.put(new ShopController({ type: 0 }), 'ShopPanelPage');
    panel.mid = 13n;
    harness!.host.event({ action: 'refreshCoin' });
    await idle();
    expect(api.log.slice(2)).toEqual(['/v1/ai/clothingMall mid=12', '/v1/ai/clothingMall mid=13']);
    Get.delete(ShopController, 'ShopPage');
    harness!.app.refreshShop();
    await idle();
    // Four entries are skipped: two from the start and two from the first refresh. Only the panel
    // is registered now, so it alone reloads.
    expect(api.log.slice(4)).toEqual(['/v1/ai/clothingMall mid=13']);
    expect(shop.type).toBe(1);
  });
});

describe('a page opened again', () => {
  /** A first shop page for `uid` that got its answers, closed again, then a second one opened. */
  async function secondPage(
    options: {
      uid?: bigint;
      between?: () => Promise<void>;
      routes?: Record<string, Route>;
      type?: number;
      mid?: bigint;
    } = {},
  ) {
    const first = await startShop({
      uid: 1n,
      visited: ['isVisitedAiPanel_1', 'isVisitedAiPanel_2'],
      ...(options.type === undefined ? {} : { type: options.type }),
      ...(options.mid === undefined ? {} : { mid: options.mid }),
    });
    const tag = options.type === 0 ? 'ShopPanelPage' : 'ShopPage';
    if (first.shop.type === 1) first.shop.shopTabController.animateTo(1);
    await idle();
    Get.delete(ShopController, tag);
    await options.between?.();
    if (options.uid !== undefined) await signIn(options.uid);
    // Replaced only after the first page has had its default answers. A held or failing route
    // therefore meets the second page, while the remembered lists come from a normal load.
    for (const [path, route] of Object.entries(options.routes ?? {})) first.api.routes.set(path, route);
    const sentBefore = first.api.log.length;
    const shop = Get.put(new ShopController({ type: options.type ?? 1 }), tag);
    if (options.mid !== undefined) {
      shop.mid = options.mid;
      shop.getShopData();
    }
    // The new `shop` replaces the first one from the spread, and `sent` leaves out whatever the
    // first page requested. There is no wait before returning, so the caller can still see the
    // page ahead of its answers.
    return { ...first, shop, sent: () => first.api.log.slice(sentBefore) };
  }

  it('draws the last lists at once while the usual requests go out, then the answers in their place', async () => {
    const held = deferred<JsonValue>();
    const { shop, sent } = await secondPage({
      routes: { '/v1/ai/mall': () => held.promise },
    });
    const shown = shop.shown;
    expect(shown.remembered).toBe(true);
    expect(shown.aiList.map((a) => a.mid)).toEqual([12n, 13n]);
    expect(shown.shopList.map((g) => g.cid)).toEqual([1n, 2n, 3n, 4n]);
    // The remembered selection and balance come along with the lists. An undefined
    // `balanceUnknown` means that the balance can be shown; without remembered data it would be
    // 'loading'.
    expect([shown.shopIndex, shown.coinLeft, shown.balanceUnknown]).toEqual([2, '120', undefined]);
    expect(shown.bigImgs).toEqual([`${STATIC}/cloth/3/a.png`, `${STATIC}/cloth/3/b.png`]);
    // The page's own state is untouched: nothing remembered can be selected, sent for or bought.
    expect([shop.aiList, shop.shopList, shop.isShowBuyBtn, shop.isShowWearBtn]).toEqual([
      [],
      [],
      false,
      false,
    ]);

    held.resolve(ok({ list: [companion(12), companion(13)] }));
    await idle();
    expect(sent()).toEqual(['/v1/ai/mall', '/v1/ai/clothingMall mid=12']);
    expect(shop.shown.remembered).toBe(false);
    // Compared by identity: what is drawn is now the page's own list, no longer the remembered
    // one.
    expect(shop.shown.shopList).toBe(shop.shopList);
  });

  it('replaces the remembered lists with the answers, selection as for any fresh answer', async () => {
    const { shop } = await secondPage({
      routes: {
        '/v1/ai/clothingMall': () => ok(shopData([garment(5, 2), garment(6, 1)], { coinLeft: '7' })),
      },
    });
    await idle();
    expect(shop.shown.shopList.map((g) => g.cid)).toEqual([5n, 6n]);
    // Index 1 is garment 6, the one with status 1. The remembered index 2 would not even exist in
    // this list.
    expect([shop.shown.shopIndex, shop.shown.coinLeft]).toEqual([1, '7']);
  });

  it('buys and dresses nothing from the remembered lists', async () => {
    const held = deferred<JsonValue>();
    // The companions' answer stays held to the end, so there is no fresh list that could confirm
    // any of these taps.
    const { shop, sent } = await secondPage({ routes: { '/v1/ai/mall': () => held.promise } });
    shop.selectShopItem(1);
    shop.buy();
    shop.wear();
    shop.selectAiItem(1);
    await idle();
    expect(sent()).toEqual(['/v1/ai/mall']);
    expect(shop.isRequesting).toBe(false);
  });

  it.each([
    { name: 'another user signed in', uid: 2n, between: async () => {} },
    {
      name: 'the host cleared the cookies',
      uid: undefined,
      between: async () => {
        harness!.host.event({ action: 'clearCookie' });
        await idle();
      },
    },
  ])('draws nothing remembered when $name', async ({ uid, between }) => {
    const held = deferred<JsonValue>();
    const { shop } = await secondPage({
      ...(uid === undefined ? {} : { uid }),
      between,
      routes: { '/v1/ai/mall': () => held.promise },
    });
    expect(shop.shown.remembered).toBe(false);
    expect([shop.shown.aiList, shop.shown.shopList, shop.shown.balanceUnknown]).toEqual([[], [], 'loading']);
  });

  it('offers the retry, not the remembered list, when the first answer fails', async () => {
    const { shop } = await secondPage({
      routes: { '/v1/ai/clothingMall': () => ({ errno: 1001n, msg: 'busy', data: null }) },
    });
    await idle();
    expect(shop.shopFirstLoad).toBe('failed');
    // An empty list is needed for the retry to be offered. Leaving the remembered clothes up would
    // hide that the load failed.
    expect(shop.shown.shopList).toEqual([]);
  });

  it('draws the panel of one companion from its last clothes, without a companion list', async () => {
    const held = deferred<JsonValue>();
    const { shop } = await secondPage({
      type: 0,
      mid: 13n,
      routes: { '/v1/ai/clothingMall': () => held.promise },
    });
    // Garments 7 and 8 and the balance '50' are companion 13's, so the panel remembers the clothes
    // of the companion it was opened for.
    expect(shop.shown.shopList.map((g) => g.cid)).toEqual([7n, 8n]);
    expect([shop.shown.coinLeft, shop.shown.aiList]).toEqual(['50', []]);
  });
});

describe('remembered cards are live', () => {
  /** A page opened again whose companions and clothes wait; `clothes` answers when `answer` is called. */
  async function rememberedPage(type = 1) {
    const companions = deferred<JsonValue>();
    const clothes = deferred<JsonValue>();
    let asked = 0;
    const page = await (async () => {
      const first = await startShop({
        uid: 1n,
        visited: ['isVisitedAiPanel_1'],
        ...(type === 0 ? { type: 0, mid: 12n } : {}),
      });
      const tag = type === 0 ? 'ShopPanelPage' : 'ShopPage';
      Get.delete(ShopController, tag);
      // Swapped in after the first page has closed, so that page leaves normal lists behind and
      // only the second one waits.
      first.api.routes.set('/v1/ai/mall', () => companions.promise);
      first.api.routes.set('/v1/ai/clothingMall', () => {
        asked++;
        return clothes.promise;
      });
      const sentBefore = first.api.log.length;
      const shop = Get.put(new ShopController({ type }), tag);
      if (type === 0) {
        shop.mid = 12n;
        shop.getShopData();
      }
      await idle();
      return { ...first, shop, sent: () => first.api.log.slice(sentBefore) };
    })();
    return {
      ...page,
      asked: () => asked,
      // Releases the companions first, because a full page asks for its clothes only after their
      // answer. The wait between the two lets that request go out.
      answer: async (data: JsonValue) => {
        companions.resolve(ok({ list: [companion(12), companion(13)] }));
        await idle();
        clothes.resolve(data);
        await idle();
      },
    };
  }

  it.each([
    {
      name: 'keeps the pick by id where the answer moved it',
      list: [garment(9, 1), garment(1, 2)],
      index: 1,
    },
    {
      name: 'falls back to the worn garment when the pick is gone',
      list: [garment(9, 2), garment(8, 1)],
      index: 1,
    },
  ])('a tap selects a remembered card at once; the answer $name', async ({ list, index }) => {
    const page = await rememberedPage();
    const { shop } = page;
    expect(shop.shown.remembered).toBe(true);
    const before = shop.shown.shopIndex;
    shop.selectShopItem(0);
    expect([before, shop.shown.shopIndex, shop.shown.outfit]).toEqual([2, 0, 'buy']);
    // In the first case garment 1 has moved from index 0 to 1 and stays selected, although garment
    // 9 has status 1. In the second it is gone, so garment 8 with status 1 is selected. Both end
    // at index 1 for different reasons.
    await page.answer(ok(shopData(list)));
    expect([shop.shown.remembered, shop.shopIndex]).toEqual([false, index]);
  });

  // A purchase asked for on a remembered card goes through only if the answer still offers the
  // same garment at the price the user saw. One that is dearer, owned or gone is not bought.
  it.each([
    { name: 'the same garment at the same price', answer: [garment(1, 2)], bought: true },
    { name: 'a new price', answer: [garment(1, 2, { coin: 999n })], bought: false },
    { name: 'the garment owned by now', answer: [garment(1, 0)], bought: false },
    { name: 'the garment gone', answer: [garment(5, 2)], bought: false },
  ])(
    'buy on a remembered card waits, busy, for the answer, and with $name buys: $bought',
    async ({ answer, bought }) => {
      const lastPage = await rememberedPage();
      const { shop, sent } = lastPage;
      shop.selectShopItem(0);
      shop.buy();
      shop.buy();
      // The button looks busy, yet no purchase is under way: the wait is kept apart from the flag
      // for a running request. The second tap adds nothing.
      expect([shop.shown.outfitBusy, shop.isRequesting]).toEqual([true, false]);
      expect(sent()).toEqual(['/v1/ai/mall']);
      await lastPage.answer(ok(shopData(answer)));
      expect(shop.shown.outfitBusy).toBe(false);
      expect(sent().filter((line) => line.startsWith('/v1/ai/buyCloth'))).toEqual(
        bought ? ['/v1/ai/buyCloth mid=12'] : [],
      );
      if (bought)
        expect(lastPage.api.requests.find((r) => r.path === '/v1/ai/buyCloth')?.body).toEqual({
          cid: 1n,
          mid: 12n,
        });
    },
  );

  it('wear on a remembered owned garment waits for the answer, then dresses in it', async () => {
    const lastPage = await rememberedPage();
    const { shop, sent } = lastPage;
    // Garment 2 has status 0, owned but not worn, so the remembered card offers wearing it rather
    // than buying.
    shop.selectShopItem(1);
    expect(shop.shown.outfit).toBe('wear');
    shop.wear();
    expect(shop.shown.outfitBusy).toBe(true);
    await lastPage.answer(ok(shopData([garment(1, 2), garment(2, 0)])));
    expect(sent().filter((line) => line.startsWith('/v1/ai/wear'))).toEqual(['/v1/ai/wear mid=12']);
    expect(lastPage.api.requests.find((r) => r.path === '/v1/ai/wear')?.body).toEqual({ cid: 2n, mid: 12n });
  });

  it.each([
    { name: 'another garment', act: (shop: ShopController) => shop.selectShopItem(3) },
    {
      name: 'the other tab',
      act: (shop: ShopController) => {
        shop.shopTabController.animateTo(1);
        harness!.timers.advance(300);
      },
    },
  ])('picking $name while a purchase waits ends the wait, and nothing is bought', async ({ act }) => {
    const lastPage = await rememberedPage();
    const { shop, sent } = lastPage;
    shop.selectShopItem(0);
    shop.buy();
    act(shop);
    expect(shop.shown.outfitBusy).toBe(false);
    // Garment 1 is still for sale at the same price, so a wait that survived would buy it. Garment
    // 4 is for sale now too, so a wait carried over to the new pick would also show up as a
    // purchase.
    await lastPage.answer(ok(shopData([garment(1, 2), garment(2, 0), garment(3, 1), garment(4, 2)])));
    expect(sent().filter((line) => line.startsWith('/v1/ai/buyCloth'))).toEqual([]);
  });

  it('a failed answer ends the wait and the remembered list, and buys nothing', async () => {
    const lastPage = await rememberedPage();
    const { shop, sent } = lastPage;
    shop.selectShopItem(0);
    shop.buy();
    await lastPage.answer({ errno: 1001n, msg: 'busy', data: null });
    // The wait has to end with the failure. Otherwise the button would stay busy, or a later retry
    // could carry out a purchase the user no longer expects.
    expect([shop.shown.outfitBusy, shop.shown.shopList, shop.shopFirstLoad]).toEqual([false, [], 'failed']);
    expect(sent().filter((line) => line.startsWith('/v1/ai/buyCloth'))).toEqual([]);
  });

  it('on the panel page a tap on a remembered card previews its chat background at once', async () => {
    const lastPage = await rememberedPage(0);
    const { shop } = lastPage;
    expect(shop.shown.shopList.map((g) => g.cid)).toEqual([1n, 2n, 3n, 4n]);
    shop.selectShopItem(3);
    await idle();
    // Sent while the clothes answer is still held, so the address comes from the remembered card.
    expect(commands().at(-1)).toBe(
      `talvora://method/setChatBg?url=${encodeURIComponent(`${STATIC}/cloth/4/bg.png`)}`,
    );
    expect(shop.shown.shopIndex).toBe(3);
  });
});

describe('a page closed while its requests wait', () => {
  /** The host's side of http: each call is answered by `api`, as a host's network stack would. */
  function carry(api: ScriptedApi, params: JsonMap) {
    // The call's parameters are plain JSON, so their shape is checked here; anything but an array
    // counts as no headers.
    const headers = (Array.isArray(params.headers) ? params.headers : []) as HeaderList;
    // The bridge carries integers as bigints, so the numeric status is converted on the way back.
    return api
      .send({
        method: String(params.method),
        url: String(params.url),
        headers,
        body: typeof params.body === 'string' ? params.body : null,
        connectTimeoutMs: 30_000,
        sendTimeoutMs: 30_000,
        receiveTimeoutMs: 30_000,
        maxRedirects: 5,
        proxy: null,
      })
      .then((reply) => ({ status: BigInt(reply.status), headers: reply.headers, body: reply.body }));
  }

  /** A shop page whose controller carries its page's signal, with the API behind the host's http call. */
  async function openShop(routes: Record<string, Route>) {
    harness = await startModule({
      routeFactory: (settings) => ({
        settings,
        maintainState: true,
        fullscreenDialog: false,
        buildPage: () => {
          // While a page is being built it is the last one in the container. Its signal is what
          // ties the controller's requests to the page and ends them at the pop.
          const page = pageContainer.pages[pageContainer.pages.length - 1]!;
          Get.put(new ShopController({ page: page.signal }), 'ShopPage');
          return null;
        },
      }),
    });
    const api = track(new ScriptedApi());
    for (const [path, route] of Object.entries({ ...defaultRoutes(), ...routes }))
      api.routes.set(path, route);
    const { host, debug, toasts } = harness;
    // Registered before the page is pushed, because the controller sends its first request as soon
    // as it is built. No scripted client is installed here, so requests really cross the bridge.
    host.handlers.set('http', (params) => carry(api, params));
    const id = host.push('/shop');
    await until(() => Get.isRegistered(ShopController, 'ShopPage'), 'the page was built');
    const shop = Get.find(ShopController, 'ShopPage');
    // Filters the host's frames anew on each call, so a test can wait for the count to grow.
    const httpCalls = () => host.frames.filter((f) => f.type === 'call' && f.method === 'http');
    return { host, debug, api, shop, toasts, id, httpCalls };
  }

  it('drops the clothes list request at the pop, quietly, and the late answer with it', async () => {
    const held = deferred<JsonValue>();
    const { host, debug, shop, toasts, id, httpCalls } = await openShop({
      '/v1/ai/clothingMall': () => held.promise,
    });
    // The first call asked for the companions, the second for the clothes. Popping earlier would
    // end a different request from the one the test names.
    await until(() => httpCalls().length === 2, 'the clothes list was asked for');
    host.pop(id);
    await until(
      () => debug.lines.includes('HttpRequest: dropped the clothes list request, its page was closed'),
      'the request was dropped',
    );
    // Answers after the pop, when the call has already been forgotten. The line awaited below
    // proves that the reply did arrive and was discarded, rather than still being on its way.
    held.resolve(ok(shopData([garment(1, 1)])));
    const callId = httpCalls()[1]!.id;
    await until(
      () => debug.lines.includes(`Bridge: dropped a result for unknown call ${callId}`),
      'the late answer was dropped',
    );
    // Neither a failure (no toast, no "重新加载", no line in the host's log) nor an answer drawn.
    expect(toasts).toEqual([]);
    expect(harness!.hostLog).toEqual([]);
    // Still 'waiting', because a dropped request is not a failed one; 'failed' would offer a retry
    // on a page that is gone.
    expect(shop.shopFirstLoad).toBe('waiting');
    expect(shop.shopList).toEqual([]);
  });

  it('drops a purchase at the pop: no toast, no command, the button free again', async () => {
    const held = deferred<JsonValue>();
    const { host, debug, shop, toasts, id, httpCalls } = await openShop({
      '/v1/ai/buyCloth': () => held.promise,
    });
    await until(() => shop.shopFirstLoad === 'done', 'the clothes list was answered');
    shop.selectShopItem(0);
    shop.buy();
    // The third call after companions and clothes. The pop has to come after it, or there would be
    // no purchase in flight to drop.
    await until(() => httpCalls().length === 3, 'the purchase was sent');
    // Opening the page may have sent commands of its own, so only those after this point are
    // compared.
    const commandsBefore = host.commands.length;
    host.pop(id);
    await until(
      () => debug.lines.includes('HttpRequest: dropped the purchase request, its page was closed'),
      'the purchase was dropped',
    );
    held.resolve(ok(null));
    await until(
      () => debug.lines.some((line) => line.startsWith('Bridge: dropped a result for unknown call')),
      'the late answer was dropped',
    );
    // The flag is cleared although no answer was used, so dropping a request has to end it as
    // properly as an answer or an error would.
    expect(shop.isRequesting).toBe(false);
    expect(toasts).toEqual([]);
    expect(host.commands.slice(commandsBefore)).toEqual([]);
  });

  it('leaves the requests of a page that stays open alone', async () => {
    const { shop, toasts } = await openShop({});
    await until(() => shop.shopFirstLoad === 'done', 'the clothes list was answered');
    // The counterpart to the two tests above: with the page still open, the same route through the
    // host delivers all four default garments.
    expect(shop.shopList.length).toBe(4);
    expect(toasts).toEqual([]);
  });
});

/*
 * Drives the shop prefetch from end to end: a host event goes into a started module, a scripted
 * API answers, and the assertions read the request log, the shop memory and the debug lines. Each
 * test calls start() first, because that sets the module-level harness which memoryKey() and
 * hint() read. Two clocks are involved: the faked Date decides intervals and expiry, while the
 * harness timers release the idle turn. Moving one is no substitute for moving the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shopMemory } from '../../src/app/shop_memory';
import { PREFETCH_INTERVAL_MS, PREFETCH_VALID_MS, ShopPrefetch } from '../../src/app/shop_prefetch';
import { memoryPreferences } from '../../src/platform/prefs/preferences';
import { Get, pageContainer } from '../../src/platform/runtime/facades';
import { HttpRequest } from '../../src/request/http_request';
import { ShopController } from '../../src/views/shop_page/shop_controller';
import { untilLineAfter } from '../support/debug_lines';
import { type Harness, startModule } from '../support/harness';
import { deferred, ok, type Route, ScriptedApi } from '../support/scripted_api';
import { companion, garment, shopData } from '../support/shop_fixtures';

/**
 * Shared by start(), memoryKey() and the clean-up. It stays undefined until start() has run, hence
 * the optional call in afterEach, which also copes with a start that failed early.
 */
let harness: Harness | undefined;
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  // Static state outlives a single test, so it is reset here; a load remembered from one test
  // could otherwise hold back the hint of the next.
  ShopPrefetch.reset();
  vi.useRealTimers();
});

/**
 * The clothes answer is built from the requested mid, so a stored garment tells which companion
 * was asked for: mid=13 yields a garment whose cid is 13n.
 */
const routes = (): Record<string, Route> => ({
  '/v1/ai/mall': () => ok({ list: [companion(12), companion(13)] }),
  '/v1/ai/clothingMall': (r) => ok(shopData([garment(Number(r.query.get('mid')), 2)])),
  '/v1/ai/myWardrobe': () => ok({ list: [] }),
});

/**
 * Entries in extra replace the default routes of the same path, and an undefined entry leaves that
 * path without a route. With signedIn false the setCookie event is not sent.
 */
async function start(extra: Partial<Record<string, Route>> = {}, signedIn = true) {
  // Date alone is faked, so promises and real timers still run and the awaits below can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-20T12:00:00Z'));
  harness = await startModule({ openPrefs: async () => memoryPreferences() });
  const api = new ScriptedApi();
  for (const [path, route] of Object.entries({ ...routes(), ...extra }))
    if (route) api.routes.set(path, route);
  HttpRequest.reset(() => api);
  const { host, debug, toasts } = harness;
  if (signedIn)
    await untilLineAfter(debug.lines, 'Event from native', () =>
      host.event({ action: 'setCookie', uid: '7' }),
    );
  /** The host's hint, then the idle turn it waits for, then its requests. */
  const hint = async (args: Record<string, unknown> = {}) => {
    // The event has to be seen as handled before the timers move; advancing earlier could miss an
    // idle turn that is not yet scheduled.
    await untilLineAfter(debug.lines, 'Event from native', () =>
      host.event({ action: 'shopLikelyNext', ...args }),
    );
    harness!.timers.advance(200);
    await api.idle();
  };
  return { h: harness, api, toasts, hint };
}

const memoryKey = () => harness!.app.session.memoryKey();

describe('the host’s hint that the shop is likely next', () => {
  it('loads the companions and the named companion’s clothes, which a shop opened then draws at once', async () => {
    const held = deferred<ReturnType<typeof ok>>();
    const { api, hint } = await start();
    await hint({ mid: 13n });
    expect(api.log).toEqual(['/v1/ai/mall', '/v1/ai/clothingMall mid=13']);
    // The request log proves what was asked, this lookup proves that the answer was kept, under
    // the session's key and the companion's mid.
    expect(
      shopMemory()
        .shop(memoryKey(), 13n)
        ?.list.map((g) => g.cid),
    ).toEqual([13n]);
    // A panel for that companion, its own request held: the prefetched clothes are its first frame.
    api.routes.set('/v1/ai/clothingMall', () => held.promise);
    const panel = Get.put(new ShopController({ type: 0 }), 'ShopPanelPage');
    panel.mid = 13n;
    panel.getShopData();
    await api.idle();
    // The panel's own request is still unanswered here, so what it shows can have come from memory
    // alone.
    expect(panel.shown.remembered).toBe(true);
    expect(panel.shown.shopList.map((g) => g.cid)).toEqual([13n]);
    expect(api.log.at(-1)).toBe('/v1/ai/clothingMall mid=13');
  });

  it('without a companion named, loads the first companion’s clothes', async () => {
    const { api, hint } = await start();
    await hint();
    // No mid was given, so 12 is taken from the head of the companion list [12, 13]; the clothes
    // request therefore has to wait for that list.
    expect(api.log).toEqual(['/v1/ai/mall', '/v1/ai/clothingMall mid=12']);
  });

  it('loads at most once a minute', async () => {
    const { api, hint } = await start();
    await hint();
    await hint();
    // One load makes two requests. The second hint adds none, and once the date has moved by
    // exactly PREFETCH_INTERVAL_MS a third brings the log to four.
    expect(api.log).toHaveLength(2);
    vi.setSystemTime(Date.now() + PREFETCH_INTERVAL_MS);
    await hint();
    expect(api.log).toHaveLength(4);
  });

  it('is drawn within five minutes of its arrival, and not after', async () => {
    const { hint } = await start();
    await hint({ mid: 12n });
    vi.setSystemTime(Date.now() + PREFETCH_VALID_MS);
    // The end of the validity period is inclusive: an age of exactly PREFETCH_VALID_MS still
    // counts, one second more does not.
    expect(shopMemory().shop(memoryKey(), 12n)).toBeDefined();
    vi.setSystemTime(Date.now() + 1000);
    expect(shopMemory().shop(memoryKey(), 12n)).toBeUndefined();
    expect(shopMemory().aiList(memoryKey())).toBeUndefined();
  });

  it('loads nothing when a page has opened by its idle turn: that page loads its own lists', async () => {
    const { api, h } = await start();
    // Sent by hand instead of through hint(), because the page must open between the event and the
    // idle turn.
    await untilLineAfter(h.debug.lines, 'Event from native', () =>
      h.host.event({ action: 'shopLikelyNext' }),
    );
    pageContainer.push({ name: '/test' }, 'p-9');
    h.timers.advance(200);
    await api.idle();
    expect(api.log).toEqual([]);
  });

  it('loads nothing when nobody is signed in', async () => {
    const { api, hint, h } = await start({}, false);
    await hint();
    expect(api.log).toEqual([]);
    // An empty request log would also result from a hint that got lost; this line shows that it
    // was handled and turned down.
    expect(h.debug.lines).toContain('ShopPrefetch: nobody is signed in, nothing is loaded');
  });

  it.each([
    { failure: 'a refusal', route: () => ({ errno: 1000n, msg: '请先登录', data: null }) },
    { failure: 'a transport failure', route: () => Promise.reject(new Error('network down')) },
  ])('ends silently on $failure: no toast, no sign-in screen, one debug line', async ({ route }) => {
    const { hint, toasts, h } = await start({ '/v1/ai/mall': route as Route });
    // Starting up may already have sent commands, so just those added after this point are
    // compared.
    const commandsBefore = h.host.commands.length;
    await hint();
    expect(toasts).toEqual([]);
    expect(h.host.commands.slice(commandsBefore)).toEqual([]);
    expect(h.debug.lines.filter((l) => l.startsWith('ShopPrefetch: the prefetch failed'))).toHaveLength(1);
    expect(shopMemory().aiList(memoryKey())).toBeUndefined();
  });

  it('is dropped on clearCookie, and an answer still on its way then is not kept', async () => {
    const held = deferred<ReturnType<typeof ok>>();
    // Holding back the clothes while the companions answer gives both cases at once: one list
    // already stored, one still under way.
    const { hint, h, api } = await start({ '/v1/ai/clothingMall': () => held.promise });
    await hint({ mid: 12n });
    // Taken before clearCookie, since a key read after signing out might differ and the lookups
    // would then miss for the wrong reason.
    const key = memoryKey();
    expect(shopMemory().aiList(key)).toBeDefined();
    await untilLineAfter(h.debug.lines, 'Event from native', () => h.host.event({ action: 'clearCookie' }));
    held.resolve(ok(shopData([garment(12, 2)])));
    await api.idle();
    expect(shopMemory().aiList(key)).toBeUndefined();
    expect(shopMemory().shop(key, 12n)).toBeUndefined();
  });

  it('refuses a mid that is not an integer', async () => {
    const { api, hint, h } = await start();
    // Digits in a text are not converted: '12' is refused, while 12n is accepted elsewhere.
    await hint({ mid: '12' });
    expect(api.log).toEqual([]);
    expect(h.hostLog.join('\n')).toMatch(/shopLikelyNext: "mid" must be an integer, got a text/);
  });
});

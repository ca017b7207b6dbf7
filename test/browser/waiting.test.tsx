/*
 * Drives the shop and wardrobe pages in a browser and checks what a shopper sees while the first
 * load is pending, after it fails and after a retry. A test starts the pages with scripted routes,
 * opens one through the host, lets pending work settle with a flush, then compares a snapshot read
 * from the DOM. All tests draw into one shared root and hand their teardown to its cleanup list.
 * Where the requests matter as well, the API log is read next to the snapshot.
 */
import { describe, expect, it } from 'vitest';
import '../../src/styles.css';
import type { JsonValue } from '../../src/platform/json/json';
import { phoneRoot, startPages } from '../support/browser_pages';
import { deferred, ok, type Route } from '../support/scripted_api';
import { garment, owned, shopData } from '../support/shop_fixtures';

const fixture = phoneRoot();

/**
 * Only the panel route is opened with an argument; the bigint 12n shows up as `mid=12` in the
 * request log.
 */
const open = (route: string) => (route === '/shopPanel' ? { mid: 12n } : undefined);

/** What the shopper sees of the loading: cards, placeholders, the retry control and the balance. */
function screen(pane: 'shop' | 'wardrobe' = 'shop') {
  // The wardrobe is the second tab panel, so this needs a page with both panels present. For the
  // shop the whole root is searched, so a leftover placeholder or retry button anywhere in it
  // would be seen.
  const panel = pane === 'wardrobe' ? fixture.root.querySelectorAll('[role=tabpanel]')[1]! : fixture.root;
  return {
    cards: panel.querySelectorAll(pane === 'shop' ? '.shop-item' : '.wardrobe-item').length,
    placeholders: panel.querySelectorAll('.placeholder-card').length,
    retry: panel.querySelector('.retry-button') !== null,
    balance: fixture.root.querySelector('.balance-button')?.getAttribute('aria-label'),
  };
}

/** A route that fails with a server error the first `times` times, then answers. */
function failing(times: number, answer: () => JsonValue): Route {
  let calls = 0;
  // The count is compared before it goes up: with `times` 1 the first call sees 0 < 1 and fails,
  // the second sees 1 < 1 and answers. With 0 it answers from the start.
  return () => (calls++ < times ? { errno: 500n, msg: '服务繁忙', data: null } : answer());
}

describe('waiting for the first answer', () => {
  it.each(['/shop', '/shopPanel'])(
    '%s shows placeholder cards and no balance until the clothes arrive',
    async (route) => {
      // The clothes request stays pending until `resolve`, so the first flush can settle
      // everything else and leave the loading state on screen.
      const answer = deferred<JsonValue>();
      const pages = await startPages(fixture.root, (run) => fixture.cleanup.push(run), {
        '/v1/ai/clothingMall': () => answer.promise,
      });
      pages.host.push(route, open(route));
      await pages.flush();
      expect(screen()).toEqual({ cards: 0, placeholders: 8, retry: false, balance: '金币: 加载中' });
      // An amount not yet known must not read as an empty purse.
      expect(fixture.root.querySelector('.balance-button')?.textContent).not.toContain('0');
      answer.resolve(ok(shopData([garment(1, 1), garment(2, 2)])));
      await pages.flush();
      expect(screen()).toEqual({ cards: 2, placeholders: 0, retry: false, balance: '金币: 120' });
    },
  );

  // Opened without arguments, so there is no `mid` to ask clothes for, and the page has to settle
  // without placeholders or a retry button.
  it('the panel opened without a companion waits for nothing: balance 0 and an empty grid', async () => {
    const pages = await startPages(fixture.root, (run) => fixture.cleanup.push(run));
    pages.host.push('/shopPanel');
    await pages.flush();
    expect(screen()).toEqual({ cards: 0, placeholders: 0, retry: false, balance: '金币: 0' });
  });

  // `again` is the exact list of requests one click may send, in order. When the first request
  // fails, the clothes request has to follow it again; when only the clothes fail, the first is
  // not repeated.
  it.each([
    { route: '/shop', failing: '/v1/ai/mall', again: ['/v1/ai/mall', '/v1/ai/clothingMall mid=12'] },
    { route: '/shop', failing: '/v1/ai/clothingMall', again: ['/v1/ai/clothingMall mid=12'] },
    { route: '/shopPanel', failing: '/v1/ai/clothingMall', again: ['/v1/ai/clothingMall mid=12'] },
  ])(
    '$route after $failing fails: a retry repeats $again and fills the grid',
    async ({ route, failing: path, again }) => {
      const answers: Record<string, () => JsonValue> = {
        '/v1/ai/mall': () =>
          ok({ list: [{ headPic: 'h.png', image: 'i.png', mid: 12n, nickname: 'AI 12' }] }),
        '/v1/ai/clothingMall': () => ok(shopData([garment(1, 1), garment(2, 2)])),
      };
      // Fails until the retry, however many loads the page starts by itself before that.
      let down = true;
      const pages = await startPages(fixture.root, (run) => fixture.cleanup.push(run), {
        // `down` is read at each request, so flipping it later changes the answers without
        // replacing the route.
        [path]: () => (down ? { errno: 500n, msg: '服务繁忙', data: null } : answers[path]!()),
      });
      pages.host.push(route, open(route));
      await pages.flush();
      down = false;
      expect(screen()).toEqual({ cards: 0, placeholders: 0, retry: true, balance: '金币: 未知' });
      // Marks the end of the log before the click, so the slice holds only what the retry sent.
      const before = pages.api.log.length;
      fixture.root.querySelector<HTMLElement>('.retry-button')!.click();
      await pages.flush();
      expect(pages.api.log.slice(before)).toEqual(again);
      expect(screen()).toEqual({ cards: 2, placeholders: 0, retry: false, balance: '金币: 120' });
    },
  );

  it('the wardrobe tab retries its own first load', async () => {
    const pages = await startPages(fixture.root, (run) => fixture.cleanup.push(run), {
      '/v1/ai/myWardrobe': failing(1, () => ok({ list: [owned(1, true), owned(2, false)] })),
    });
    pages.host.push('/shop');
    await pages.flush();
    fixture.root.querySelector<HTMLElement>('[role=tab]:not([aria-selected=true])')!.click();
    await pages.wait(300);
    expect(screen('wardrobe')).toMatchObject({ cards: 0, retry: true });
    // Limited to the second panel, so a retry button in the shop's panel cannot be clicked by
    // mistake.
    fixture.root.querySelector<HTMLElement>('[role=tabpanel]:nth-child(2) .retry-button')!.click();
    await pages.flush();
    expect(screen('wardrobe')).toMatchObject({ cards: 2, placeholders: 0, retry: false });
  });

  it('a failure after the first answer leaves the clothes on screen, with no retry', async () => {
    const pages = await startPages(fixture.root, (run) => fixture.cleanup.push(run), {
      '/v1/ai/clothingMall': failing(0, () => ok(shopData([garment(1, 1), garment(2, 2)]))),
    });
    const id = pages.host.push('/shop');
    await pages.flush();
    // Swapped in after the first answer has been drawn, so only later loads fail.
    pages.api.routes.set('/v1/ai/clothingMall', () => ({ errno: 500n, msg: '服务繁忙', data: null }));
    // Back from a host screen, the page reloads the clothes, and that load fails.
    pages.host.send({ type: 'page', op: 'hide', uniqueId: id });
    pages.host.send({ type: 'page', op: 'show', uniqueId: id });
    await pages.flush();
    // Without proof of a second request, the unchanged screen below would also pass if nothing had
    // been reloaded.
    expect(pages.api.log.filter((line) => line.startsWith('/v1/ai/clothingMall')).length).toBeGreaterThan(1);
    expect(screen()).toEqual({ cards: 2, placeholders: 0, retry: false, balance: '金币: 120' });
  });
});

/*
 * Renders the shop's widgets and whole pages in a real browser and checks what the user sees and
 * what goes out to the host and the API. The first groups mount single components with hand-made
 * models; the later ones start the module through startPages, push routes on the scripted host and
 * answer requests from scripted routes. Work there goes on asynchronously, so a push, tap or host
 * event is normally followed by flush before the page is read. until is used where a test must
 * stop at an earlier point.
 */
import { render } from 'preact';
import '../../src/styles.css';
import { describe, expect, it } from 'vitest';
import { AppController } from '../../src/app/app_controller';
import { deployment } from '../../src/config';
import { AppInfoModel } from '../../src/model/app_info_model';
import { ShopItemModel } from '../../src/model/shop_item_model';
import { WardrobeItemModel } from '../../src/model/wardrobe_item_model';
import { Get, pageContainer } from '../../src/platform/runtime/facades';
import { Controller } from '../../src/platform/state/controller';
import { useController } from '../../src/platform/state/use_controller';
import { NetworkImage } from '../../src/platform/ui/network_image';
import { showToast } from '../../src/platform/ui/toast';
import { ShopController } from '../../src/views/shop_page/shop_controller';
import {
  CAROUSEL_PAGINATION,
  CustomSwiperPagination,
} from '../../src/views/shop_page/widgets/custom_swiper_pagination';
import { OutfitButton } from '../../src/views/shop_page/widgets/outfit_button';
import { ShopItem } from '../../src/views/shop_page/widgets/shop_item';
import { ImageItem } from '../../src/views/widgets/image_item';
import { phoneRoot, rendered, startPages as startPagesIn } from '../support/browser_pages';
import { resetModule } from '../support/harness';
import { nextTask, until } from '../support/scheduling';
import { deferred, ok, type Route } from '../support/scripted_api';
import { companion, garment, owned, shopData } from '../support/shop_fixtures';
import { testPictureOrigin } from '../support/test_pictures';

const fixture = phoneRoot();

/**
 * The AppController is put after the reset, so it is part of the state the test runs with, and
 * pictures are fetched from the test origin.
 */
function withApp() {
  resetModule();
  Get.put(new AppController()).appInfo.merge(new AppInfoModel({ staticDomain: testPictureOrigin() }));
}

const item = (status: number, extra = {}) => ShopItemModel.fromJson(garment(3, status, extra));

describe('ShopItem', () => {
  // The regular price is 30 and the member price 24. Outside VIP a garment of status 2 shows 30
  // with the member price as a badge; a VIP sees 24 with 30 struck through. Status 5 gives the
  // user's price without a badge. Index 0 keeps one label whatever the status, though status 2
  // outside VIP still brings its badge.
  it.each([
    { index: 1, isVip: false, status: 2, label: '30金币', badge: 'vip-price', struck: false },
    { index: 1, isVip: true, status: 2, label: '24金币原价30', badge: 'discount', struck: true },
    { index: 1, isVip: false, status: 0, label: '已购买', badge: null, struck: false },
    { index: 1, isVip: true, status: 1, label: '已穿着', badge: null, struck: false },
    { index: 1, isVip: false, status: 5, label: '30金币', badge: null, struck: false },
    { index: 1, isVip: true, status: 5, label: '24金币', badge: null, struck: false },
    { index: 0, isVip: false, status: 2, label: '基础', badge: 'vip-price', struck: false },
    { index: 0, isVip: true, status: 1, label: '基础', badge: null, struck: false },
  ])(
    'index $index, VIP $isVip, status $status reads "$label" with badge $badge',
    ({ index, isVip, status, label, badge, struck }) => {
      withApp();
      render(
        <ShopItem
          pictureOrigin={testPictureOrigin()}
          index={index}
          selectedIndex={0}
          isVip={isVip}
          item={item(status)}
          onTap={() => {}}
        />,
        fixture.root,
      );
      expect(fixture.root.querySelector('.shop-item-label')?.textContent).toBe(label);
      // What is left of the class name must equal the badge's name, so an extra class or a second
      // badge on the card fails the test.
      const badges = [...fixture.root.querySelectorAll('.badge-vip-price, .badge-discount')].map((b) =>
        b.className.replace('badge-', ''),
      );
      expect(badges).toEqual(badge ? [badge] : []);
      if (badge === 'vip-price')
        expect(fixture.root.querySelector('.badge-vip-price')?.textContent).toBe('会员价24');
      const regular = fixture.root.querySelector<HTMLElement>('.regular-price');
      expect(regular !== null).toBe(struck);
      if (regular) expect(getComputedStyle(regular).textDecorationLine).toBe('line-through');
    },
  );
});

describe('OutfitButton', () => {
  // The label follows the list of the current tab: status 2 offers to buy, 0 and 1 offer to change
  // outfit, and so does an entry of the wardrobe. An empty list on that tab leaves no button, even
  // when the other list has entries.
  it.each([
    { tab: 0, shop: [2], wardrobe: [], label: '购买' },
    { tab: 0, shop: [0], wardrobe: [], label: '换装' },
    { tab: 0, shop: [1], wardrobe: [], label: '换装' },
    { tab: 0, shop: [], wardrobe: [1], label: null },
    { tab: 1, shop: [2], wardrobe: [1], label: '换装' },
    { tab: 1, shop: [2], wardrobe: [], label: null },
  ])(
    'tab $tab with shop $shop and wardrobe $wardrobe shows $label',
    async ({ tab, shop, wardrobe, label }) => {
      withApp();
      const controller = new ShopController({ type: 0 });
      controller.shopList = shop.map((s) => item(s));
      controller.wardrobeList = wardrobe.map((c) => WardrobeItemModel.fromJson(owned(c, true)));
      controller.currentTab.value = tab;
      render(<OutfitButton controller={controller} />, fixture.root);
      const button = fixture.root.querySelector('button');
      // A missing button gives undefined, which ?? turns into the null of the table.
      expect(button?.textContent ?? null).toBe(label);
      if (button) {
        const face = button.parentElement!.getBoundingClientRect();
        expect([face.width, face.height]).toEqual([76, 30]);
      }
    },
  );
});

describe('ImageItem', () => {
  // Each look as the cards size it: the garment and owned tiles fill a 79 × 89 box, the head is 69 square.
  it.each([
    { look: 'garment', box: true, picture: [77, 87], frame: '1px', radius: '8px' },
    { look: 'owned', box: true, picture: [77, 87], frame: '1px', radius: '16px' },
    { look: 'head', box: false, picture: [65, 65], frame: '2px', radius: '8px' },
  ] as const)(
    'draws the $look tile from the style sheet; selecting changes only the frame colour',
    async (c) => {
      withApp();
      // Both looks are drawn into the same root, so the second call updates the tile of the first.
      // The computed style is live, which is why its values are copied out before the next draw.
      const draw = (selected: boolean) => {
        const tile = (
          <ImageItem look={c.look} origin={testPictureOrigin()} isSelected={selected} url="x.png" />
        );
        render(c.box ? <div style={{ width: 79, height: 89 }}>{tile}</div> : tile, fixture.root);
        const frame = getComputedStyle(fixture.root.querySelector<HTMLElement>('.image-item')!);
        const picture = fixture.root.querySelector<HTMLElement>('.image-item img')!.getBoundingClientRect();
        return {
          picture: [picture.x, picture.y, picture.width, picture.height],
          look: [frame.borderTopWidth, frame.borderTopLeftRadius, frame.overflow],
          colour: frame.borderTopColor,
        };
      };
      const off = draw(false);
      const on = draw(true);
      expect(on.picture).toEqual(off.picture);
      // The frame takes its width off each side: 79 - 2 and 89 - 2 for the tiles, 69 - 4 for the
      // head.
      expect(on.picture.slice(2)).toEqual(c.picture);
      expect(on.look).toEqual([c.frame, c.radius, 'hidden']);
      // Unselected, the frame is transparent but keeps its width, which is why the picture does
      // not move on selection.
      expect(off.colour).toBe('rgba(0, 0, 0, 0)');
      expect(on.colour).toBe('rgb(106, 136, 255)');
    },
  );

  it('shows the loss picture on the tile colour when the picture cannot load', async () => {
    withApp();
    render(
      <div style={{ width: 79, height: 89 }}>
        <ImageItem look="owned" origin={testPictureOrigin()} isSelected url="missing.png" />
      </div>,
      fixture.root,
    );
    // The browser reports the failed load later, so the fallback is waited for.
    await expect
      .poll(() => fixture.root.querySelector('[data-fallback]') !== null, { timeout: 3000 })
      .toBe(true);
    const fallback = fixture.root.querySelector<HTMLElement>('[data-fallback]')!.getBoundingClientRect();
    // 77 is the 79 of the box less a frame of 1 on each side, so the fallback is no wider than the
    // room inside.
    expect(fallback.width).toBeLessThanOrEqual(77);
    expect(getComputedStyle(fixture.root.querySelector('.image-item')!).backgroundColor).toBe(
      'rgb(240, 243, 250)',
    );
  });
});

describe('NetworkImage', () => {
  const drawn: string[] = [];
  function Counted({ url }: { url: string }) {
    drawn.push(url);
    return <NetworkImage url={url} fit="cover" fadeInMs={200} fallback={<span data-fallback="true" />} />;
  }

  it('fades a picture in by the class its load sets, without drawing again; a new address starts hidden', async () => {
    // Emptied in place, because Counted appends to this same array.
    drawn.length = 0;
    const url = (cid: number) => `${testPictureOrigin()}/cloth/${cid}/thumb.png`;
    render(<Counted url={url(41)} />, fixture.root);
    const img = () => fixture.root.querySelector<HTMLImageElement>('img.network-image')!;
    expect(getComputedStyle(img()).opacity).toBe('0');
    expect(getComputedStyle(img()).transitionDuration).toBe('0.2s');
    await expect.poll(() => img().classList.contains('is-loaded'), { timeout: 3000 }).toBe(true);
    expect(img().complete && img().naturalWidth > 0).toBe(true);
    expect(drawn).toEqual([url(41)]);

    render(<Counted url={url(42)} />, fixture.root);
    // Read right after the render with no await between: the new address must drop the class in
    // the same step, or picture 42 would stand at full opacity while it still loads.
    expect(img().classList.contains('is-loaded')).toBe(false);
    expect(getComputedStyle(img()).opacity).toBe('0');
    await expect.poll(() => img().classList.contains('is-loaded'), { timeout: 3000 }).toBe(true);
    expect(drawn).toEqual([url(41), url(42)]);
  });
});

describe('CustomSwiperPagination', () => {
  // A count of 0 draws nothing, so index 0 then points at no dash and the loop below has nothing
  // to check.
  it.each([
    { index: 1, count: 3 },
    { index: 0, count: 1 },
    { index: 0, count: 0 },
  ])('draws $count dashes with number $index long and white', ({ index, count }) => {
    render(<CustomSwiperPagination index={index} count={count} style={CAROUSEL_PAGINATION} />, fixture.root);
    const dashes = [...fixture.root.querySelectorAll<HTMLElement>('[data-key]')];
    expect(dashes.map((d) => d.dataset.key)).toEqual(
      Array.from({ length: count }, (_, i) => `Swiper_pagination_${i}`),
    );
    dashes.forEach((dash, i) => {
      const { width, height } = dash.getBoundingClientRect();
      const style = getComputedStyle(dash);
      expect([width, height]).toEqual(i === index ? [16, 3] : [8, 3]);
      expect(style.backgroundColor).toBe(i === index ? 'rgb(255, 255, 255)' : 'rgba(255, 255, 255, 0.6)');
      expect(style.marginTop).toBe('2px');
    });
  });
});

/** The real module in this file's root, with the API scripted at the transport. */
const startPages = (routes: Partial<Record<string, Route>> = {}) =>
  startPagesIn(fixture.root, (run) => fixture.cleanup.push(run), routes);

describe('views bound to a controller', () => {
  // n is a plain field with no notice of its own, so the tests follow a change with update().
  class Counter extends Controller {
    n = 0;
  }
  // seen records the order of events: a line with the value for each draw, and the lines a test
  // adds itself. Controller and view meet through the name 'counter'.
  function mount() {
    resetModule();
    const counter = Get.put(new Counter(), 'counter');
    const seen: string[] = [];
    function View() {
      const bound = useController(Counter, 'counter');
      seen.push(`render ${bound.n}`);
      return <span>{bound.n}</span>;
    }
    render(<View />, fixture.root);
    return { counter, seen };
  }

  it('redraws after the work the notifying code goes on to do in its next step', async () => {
    const { counter, seen } = mount();
    counter.n = 1;
    counter.update();
    // This step is queued after update(), so a redraw taking just one promise step would come
    // before it. Seeing 'next step' first shows that the redraw waits longer, and so finds the
    // changes such code still makes.
    void Promise.resolve().then(() => seen.push('next step'));
    await until(() => seen.length === 3, 'the redraw came');
    expect(seen).toEqual(['render 0', 'next step', 'render 1']);
    expect(fixture.root.textContent).toBe('1');
  });

  it('draws once for several notices in one turn, and not at all once unmounted', async () => {
    const { counter, seen } = mount();
    for (const n of [1, 2, 3]) {
      counter.n = n;
      counter.update();
    }
    // Three updates in one turn give a single draw with the last value: 'render 3', with no
    // 'render 1' or 'render 2'.
    await until(() => seen.length === 2, 'the redraw came');
    counter.n = 4;
    counter.update();
    // The view is unmounted in the same turn as the notice, before the redraw it asked for could
    // run.
    render(null, fixture.root);
    // A redraw would come through promises; none is left once the next task comes.
    await nextTask();
    expect(seen).toEqual(['render 0', 'render 3']);
  });
});

describe('pages', () => {
  it('reloads the clothes each time the shop page is shown again, keeping the selection', async () => {
    let loads = 0;
    const { host, flush } = await startPages({
      '/v1/ai/clothingMall': () => {
        // The number of the load goes into the balance, so the answers can be told apart on
        // screen: the third load shows 300.
        loads++;
        return ok(shopData([garment(1, 1), garment(2, 2), garment(3, 2)], { coinLeft: `${loads}00` }));
      },
    });
    const page = host.push('/shop');
    await flush();
    // Picks the last garment, which each reload has to keep although it brings new data for the
    // same ids.
    fixture.root.querySelectorAll<HTMLElement>('.shop-item')[2]!.click();
    await flush();
    const seen = () => ({
      balance: fixture.root.querySelector('.shop-page .balance-button')?.textContent,
      selected: [...fixture.root.querySelectorAll('.shop-item')].map((c) => c.getAttribute('aria-pressed')),
    });
    // The first show may come before or after the companions arrive; count from here.
    const first = loads;
    expect(seen()).toEqual({ balance: `金币: ${first}00`, selected: ['false', 'false', 'true'] });
    // With first at 2, the two rounds expect loads 3 and 4 and balances 300 and 400, so one hide
    // and show causes exactly one load.
    for (const shown of [1, 2]) {
      host.send({ type: 'page', op: 'hide', uniqueId: page });
      await flush();
      host.send({ type: 'page', op: 'show', uniqueId: page });
      await flush();
      expect({ loads, ...seen() }).toEqual({
        loads: first + shown,
        balance: `金币: ${first + shown}00`,
        selected: ['false', 'false', 'true'],
      });
    }
  });

  it.each([
    {
      route: '/shop',
      control: '.shop-page .balance-button',
      page: '/dist/recharge/index.html?type=0&scene=0',
    },
    { route: '/shop', control: '.vip-banner', page: '/dist/vip/buyPanel.html' },
    {
      route: '/shopPanel',
      control: '.shop-panel-page .balance-button',
      page: '/dist/recharge/index.html?type=0&scene=0',
    },
  ])('a tap on $control of $route opens $page through the host', async ({ route, control, page }) => {
    const { host, flush } = await startPages();
    // The panel page needs mid and sends nothing without it, as a test further down shows; /shop
    // is pushed without arguments.
    host.push(route, route === '/shopPanel' ? { mid: 12n } : undefined);
    await flush();
    fixture.root.querySelector<HTMLElement>(control)!.click();
    await flush();
    // An opened page is a command with the target in its url parameter, which searchParams
    // unescapes. If the inner & were not escaped, the value would end at type=0 and the comparison
    // would fail.
    const opened = host.commands
      .filter((c) => c.startsWith('talvora://startNativePage/webview?'))
      .map((c) => new URL(c.replace('talvora://', 'http://host/')).searchParams.get('url'));
    expect(opened).toEqual([`${deployment.h5Origin}${page}`]);
  });

  it('builds a first visit’s page in slices: the page and its first request, the lists, their grids, then the rest', async () => {
    const held = deferred<unknown>();
    const { host, api, frames, flush } = await startPages({ '/v1/ai/mall': () => held.promise as never });
    host.push('/shop');
    // Waiting only for the request, instead of a full flush, stops before the first frame has
    // built anything.
    await until(() => api.log.length === 1, 'the first request left');
    const parts = () =>
      ['.shop-panel', '.grid-scroll', '.ai-panel', '.balance-button', '.clothing-atlas'].filter((part) =>
        fixture.root.querySelector(`.shop-page ${part}`),
      );
    // The first request has left before any part is built.
    expect(api.log).toEqual(['/v1/ai/mall']);
    expect(parts()).toEqual([]);
    const built: string[][] = [];
    // One frame by hand and then the redraw it caused, so an entry of built holds the parts
    // present after exactly one more slice.
    for (let frame = 0; frame < 4; frame++) {
      frames.frame();
      await rendered();
      built.push(parts());
    }
    expect(built).toEqual([
      ['.shop-panel'],
      ['.shop-panel', '.grid-scroll'],
      ['.shop-panel', '.grid-scroll', '.ai-panel', '.balance-button'],
      ['.shop-panel', '.grid-scroll', '.ai-panel', '.balance-button', '.clothing-atlas'],
    ]);
    held.resolve(ok({ list: [companion(12)] }));
    await flush();
    expect(fixture.root.querySelectorAll('.shop-item')).toHaveLength(2);
  });

  it.each([
    { route: '/shop', args: undefined, paths: ['/v1/ai/mall', '/v1/ai/clothingMall'] },
    { route: '/shopPanel', args: { mid: 12n }, paths: ['/v1/ai/clothingMall'] },
  ])('$route sends its requests with its own page, whose pop ends them', async ({ route, args, paths }) => {
    const { host, api, flush } = await startPages();
    // This page stays open underneath, so the end of the test can show that a pop aborts the
    // popped page's signal and not its neighbour's.
    const below = host.push('/test');
    await flush();
    const id = host.push(route, args);
    await flush();
    const page = pageContainer.pages.find((p) => p.uniqueId === id)!;
    // The shop's first show loads its clothes once more: every request is the page's own.
    expect([...new Set(api.requests.map((r) => r.path))]).toEqual(paths);
    // Being the very same signal is what lets one abort on pop end the page's requests.
    expect(api.requests.every((r) => r.page === page.signal)).toBe(true);
    host.pop(id);
    await until(() => pageContainer.pages.length === 1, 'the page was popped');
    expect(page.signal.aborted).toBe(true);
    expect(pageContainer.pages.map((p) => [p.uniqueId, p.signal.aborted])).toEqual([[below, false]]);
  });

  it('starts the shop page with its lifecycle lines and fills it from the companion load', async () => {
    const { host, debug, flush } = await startPages();
    host.push('/shop');
    await flush();
    // The whole filtered list is compared, so a second initState or onPageShow fails as well as a
    // wrong order.
    expect(debug.lines.filter((l) => l.startsWith('LifecycleShopPage'))).toEqual([
      'LifecycleShopPage - initState',
      'LifecycleShopPage - onPageShow',
    ]);
    expect(fixture.root.querySelectorAll('.shop-item')).toHaveLength(2);
    expect(fixture.root.querySelector('.vip-banner')).not.toBeNull();
  });

  it('draws the last lists in the first frame of a shop opened again; a tap there selects at once, kept by id', async () => {
    // Left unresolved until late in the test, so the cards seen before that can only come from the
    // first visit.
    const held = deferred<unknown>();
    const { host, api, flush } = await startPages();
    host.event({ action: 'setCookie', uid: '1' });
    await flush();
    const first = host.push('/shop');
    await flush();
    host.pop(first);
    await flush();
    // The route is swapped after the first visit, which had to be answered to leave lists behind.
    api.routes.set('/v1/ai/mall', () => held.promise as never);
    host.push('/shop');
    // Before any frame: the page's first slice already holds the last visit's cards.
    await until(
      () => fixture.root.querySelectorAll('.shop-page .shop-item').length > 0,
      'the page was built',
    );
    expect(fixture.root.querySelectorAll('.shop-page .shop-item')).toHaveLength(2);
    await flush();
    const selected = () =>
      [...fixture.root.querySelectorAll('.shop-item')].map((c) => c.getAttribute('aria-pressed'));
    const button = () => fixture.root.querySelector<HTMLElement>('.gradient-button-face');
    // The companion answer is still held back: the cards are the ones from the first visit, and live.
    expect(selected()).toEqual(['true', 'false']);
    expect(fixture.root.querySelector('.balance-button')?.getAttribute('aria-label')).toBe('金币: 120');
    fixture.root.querySelectorAll<HTMLElement>('.shop-item')[1]!.click();
    await flush();
    expect(selected()).toEqual(['false', 'true']);
    expect(button()?.getAttribute('aria-label')).toBe('购买');
    // Pressed while the companion answer is still out: the press is kept and shown as busy, and no
    // buyCloth request may leave yet.
    button()!.click();
    await flush();
    // The purchase waits for the page's own list, and says so.
    expect(button()?.getAttribute('aria-busy')).toBe('true');
    expect(api.log.filter((l) => l.startsWith('/v1/ai/buyCloth'))).toEqual([]);
    // The own answer moved garment 2 to the front: the pick follows it, and the purchase goes out for it.
    api.routes.set('/v1/ai/clothingMall', () => ok(shopData([garment(2, 2), garment(1, 1)])));
    // The companions' answer sets the waiting work going: the clothes arrive in their new order
    // and the purchase goes out with mid 12, the companion of that answer.
    held.resolve(ok({ list: [companion(12)] }));
    await flush();
    // Garment 2 now stands first, so the selection moved from the second place to the first; kept
    // by index it would have gone to garment 1.
    expect(selected()).toEqual(['true', 'false']);
    expect(api.requests.find((r) => r.path === '/v1/ai/buyCloth')?.body).toEqual({ cid: 2n, mid: 12n });
    expect(button()?.getAttribute('aria-busy')).toBeNull();
  });

  it('opens and closes the drawer from its header, and a pick leaves it open', async () => {
    const { host, flush } = await startPages();
    host.push('/shop');
    await flush();
    const drawer = () => fixture.root.querySelector<HTMLElement>('.ai-drawer')!;
    const header = () => fixture.root.querySelector<HTMLElement>('.ai-header')!;
    expect(drawer().dataset.open).toBe('false');
    header().click();
    await flush();
    expect([drawer().dataset.open, drawer().style.transform]).toEqual(['true', 'translateX(85px)']);
    fixture.root.querySelector<HTMLElement>('.ai-item[aria-label="AI 13"]')!.click();
    await flush();
    expect(drawer().dataset.open).toBe('true');
    expect(fixture.root.querySelector('.ai-item[aria-label="AI 13"]')?.getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The same header closes the drawer again, so its tap is a toggle.
    header().click();
    await flush();
    expect(drawer().dataset.open).toBe('false');
  });

  it.each([
    { isVip: false, banner: true },
    { isVip: true, banner: false },
  ])('shows the VIP banner only to users who are not VIP ($isVip)', async ({ isVip, banner }) => {
    // The VIP flag reaches the page with the clothes answer, so the banner is judged only after
    // the flush.
    const { host, flush } = await startPages({
      '/v1/ai/clothingMall': () => ok(shopData([garment(1, 1)], { isVip })),
    });
    host.push('/shop');
    await flush();
    expect(fixture.root.querySelector('.vip-banner') !== null).toBe(banner);
  });

  it('shows "参数缺失！" on the panel page without mid, with the title, a zero balance and no button', async () => {
    const { host, api, flush } = await startPages();
    // Pushed without arguments: the page has no companion to ask for, so it draws its frame with a
    // zero balance and sends no request at all.
    host.push('/shopPanel');
    await flush();
    expect(document.getElementById('toast')?.textContent).toBe('参数缺失！');
    expect(fixture.root.querySelector('.shop-panel-page')?.textContent).toContain('我的衣柜');
    expect(fixture.root.querySelector('.balance-button')?.getAttribute('aria-label')).toBe('金币: 0');
    expect(fixture.root.querySelector('.gradient-button')).toBeNull();
    expect(api.requests).toHaveLength(0);
  });

  it('a swipe from the clothes to the wardrobe moves the tab and the pictures', async () => {
    const { host, flush, timers } = await startPages({
      '/v1/ai/myWardrobe': () => ok({ list: [owned(9, true)] }),
    });
    host.push('/shop');
    await flush();
    const pages = fixture.root.querySelector<HTMLElement>('.tab-pages')!;
    // All four events share a pointerId, as those of one finger do; the drag runs 150 px to the
    // left.
    const at = (type: string, x: number) =>
      pages.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 600, pointerId: 2, bubbles: true }));
    at('pointerdown', 300);
    at('pointermove', 250);
    at('pointermove', 150);
    at('pointerup', 150);
    await flush();
    // The clock is moved by hand, so timers set by the swipe get their 300 ms here before the tab
    // is read.
    timers.advance(300);
    await flush();
    const selected = fixture.root.querySelector('[role=tab][aria-selected=true]');
    expect(selected?.textContent).toBe('我的衣柜');
    // The picture belongs to the owned garment 9 and not to the shop's list, so the carousel
    // follows the tab.
    const picture = fixture.root.querySelector<HTMLImageElement>('.carousel-item img');
    expect(picture?.getAttribute('src')).toBe(`${testPictureOrigin()}/cloth/9/a.png`);
  });

  it('builds companion tiles as they scroll into view', async () => {
    const { host, flush } = await startPages({
      '/v1/ai/mall': () => ok({ list: Array.from({ length: 30 }, (_, i) => companion(100 + i)) }),
    });
    host.push('/shop');
    await flush();
    const built = () => fixture.root.querySelectorAll('.ai-item').length;
    // Thirty companions but fewer than ten tiles: only a part of the list is built at first.
    expect(built()).toBeLessThan(10);
    const list = fixture.root.querySelector<HTMLElement>('.ai-list')!;
    // 1925 px down brings the last companion, 100 + 29 = 129, into view. The scroll event is also
    // dispatched by hand, since the browser sends its own only with a later frame.
    list.scrollTop = 77 * 25;
    list.dispatchEvent(new Event('scroll'));
    await flush();
    expect(fixture.root.querySelector('.ai-item[aria-label="AI 129"]')).not.toBeNull();
    // The first tile is taken out again once it has left the view, so the built part moves along
    // at both ends.
    expect(fixture.root.querySelector('.ai-item[aria-label="AI 100"]')).toBeNull();
  });

  it('writes the test controller lines twice over two visits, in order', async () => {
    const { host, debug, flush } = await startPages();
    // Each visit is popped and flushed before the next push, so that init and close alternate.
    for (let i = 0; i < 2; i++) {
      const id = host.push('/test');
      await flush();
      host.pop(id);
      await flush();
    }
    expect(debug.lines.filter((l) => l.startsWith('TestController'))).toEqual([
      'TestController ---- init',
      'TestController ---- close',
      'TestController ---- init',
      'TestController ---- close',
    ]);
  });

  it('the test page turns every 3000 ms, not while dragged, and again after the drag', async () => {
    const { host, debug, timers, flush } = await startPages();
    host.push('/test');
    await flush();
    const turns = () => debug.lines.filter((l) => /^\d$/.test(l));
    timers.advance(3000);
    await flush();
    expect(turns()).toEqual(['1']);
    const carousel = fixture.root.querySelector<HTMLElement>('.carousel')!;
    const at = (type: string, x: number) =>
      carousel.dispatchEvent(
        new PointerEvent(type, { clientX: x, clientY: 100, pointerId: 1, bubbles: true }),
      );
    at('pointerdown', 200);
    at('pointermove', 190);
    at('pointermove', 180);
    await flush();
    // 9000 ms is enough for three turns, yet the pointer is still down and none may happen.
    timers.advance(9000);
    await flush();
    expect(turns()).toEqual(['1']);
    at('pointerup', 180);
    await flush();
    timers.advance(3000);
    await flush();
    // The drag of 20 px turned nothing itself, or a 3 would follow the 2 here; the one new turn
    // comes from the 3000 ms after the release.
    expect(turns()).toEqual(['1', '2']);
  });
});

describe('the toast and the signed-in user', () => {
  // The toast goes when the user or the API it belongs to changes; a setCookie with the same uid
  // leaves it alone.
  it.each([
    { name: 'a sign-out', event: { action: 'clearCookie' }, stays: false },
    { name: 'another user', event: { action: 'setCookie', uid: '3' }, stays: false },
    {
      name: 'another API',
      event: { action: 'setAppInfo', appDomain: 'https://api2.example.org' },
      stays: false,
    },
    { name: 'the same user again', event: { action: 'setCookie', uid: '1' }, stays: true },
  ])("user 1's toast on screen at $name stays: $stays", async ({ event, stays }) => {
    const { host, flush } = await startPages();
    host.event({ action: 'setCookie', uid: '1' });
    host.push('/shop');
    await flush();
    // A toast box may stay in the document with hidden set, so such boxes are left out.
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('#toast .toast-box')]
        .filter((box) => !box.hidden)
        .map((box) => box.textContent);
    showToast('成功购买并换装');
    expect(shown()).toEqual(['成功购买并换装']);
    host.event(event);
    await flush();
    expect(shown()).toEqual(stays ? ['成功购买并换装'] : []);
    // The next toast, the new user's own, shows as usual.
    showToast('换装成功');
    // Read without a flush, since showToast draws at once; where the old toast stayed, the new one
    // takes its place.
    expect(shown()).toEqual(['换装成功']);
  });
});

import axe from 'axe-core';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import indexHtml from '../../index.html?raw';
import '../../src/styles.css';
import { AppController } from '../../src/app/app_controller';
import { AppInfoModel } from '../../src/model/app_info_model';
import { ShopItemModel } from '../../src/model/shop_item_model';
import { Get } from '../../src/platform/runtime/facades';
import { ShopItem } from '../../src/views/shop_page/widgets/shop_item';
import { transitionsEnded } from '../support/animations';
import { startPages } from '../support/browser_pages';
import { contrastRatio, luminance } from '../support/contrast';
import { resetModule } from '../support/harness';
import { ok } from '../support/scripted_api';
import { companion, garment, owned, shopData } from '../support/shop_fixtures';
import { testPictureOrigin } from '../support/test_pictures';

let root: HTMLElement;
const cleanup: (() => void)[] = [];
const documentState = { lang: document.documentElement.lang, title: document.title };

beforeEach(() => {
  // The module's own document: its language and title come from the shipped index.html.
  const shipped = new DOMParser().parseFromString(indexHtml, 'text/html');
  document.documentElement.lang = shipped.documentElement.lang;
  document.title = shipped.title;
  root = document.createElement('div');
  root.id = 'app';
  root.style.cssText = 'position:relative;width:375px;height:812px';
  document.body.appendChild(root);
  cleanup.push(() => root.remove());
});
afterEach(() => {
  for (const run of cleanup.splice(0).reverse()) run();
  // The live regions go with the test, so the next one shows that start-up makes them.
  document.getElementById('toast')?.remove();
  document.getElementById('announcer')?.remove();
  document.documentElement.lang = documentState.lang;
  document.title = documentState.title;
});

/** Garments of every kind of label: worn, on sale, bought. */
const routes = (isVip: boolean) => ({
  '/v1/ai/mall': () => ok({ list: [companion(12), companion(13), companion(14)] }),
  '/v1/ai/clothingMall': () =>
    ok(shopData([garment(1, 1), garment(2, 2), garment(3, 0), garment(4, 2)], { isVip })),
  '/v1/ai/myWardrobe': () => ok({ list: [owned(1, true), owned(3, false)] }),
});

type Scene = {
  name: string;
  isVip: boolean;
  route: string;
  drawer: boolean;
  tab: number;
  theme?: 'light' | 'dark';
};

const scenes: Scene[] = [
  { name: 'shop, clothes, drawer closed', isVip: false, route: '/shop', drawer: false, tab: 0 },
  { name: 'shop, clothes, drawer open', isVip: false, route: '/shop', drawer: true, tab: 0 },
  { name: 'shop, wardrobe, drawer closed', isVip: false, route: '/shop', drawer: false, tab: 1 },
  { name: 'shop, wardrobe, drawer open', isVip: false, route: '/shop', drawer: true, tab: 1 },
  { name: 'shop for a VIP user', isVip: true, route: '/shop', drawer: false, tab: 0 },
  { name: 'panel', isVip: false, route: '/shopPanel', drawer: false, tab: 0 },
  { name: 'panel for a VIP user', isVip: true, route: '/shopPanel', drawer: false, tab: 0 },
];

async function openScene(scene: Scene) {
  const pages = await startPages(root, (run) => cleanup.push(run), routes(scene.isVip));
  if (scene.theme) pages.host.event({ action: 'setAppInfo', theme: scene.theme });
  pages.host.push(scene.route, scene.route === '/shopPanel' ? { mid: 12n } : undefined);
  await pages.flush();
  if (scene.drawer) root.querySelector<HTMLElement>('.ai-header')!.click();
  if (scene.tab === 1) root.querySelector<HTMLElement>('[role=tab]:not([aria-selected=true])')!.click();
  await pages.flush();
  pages.timers.advance(1000);
  await pages.flush();
  // The drawer's slide and the tab switch end before the audit looks: it waits for those transitions
  // themselves, not for a guess at how long they take on a loaded machine.
  await transitionsEnded();
  return pages;
}

/**
 * Rules left out, each for a reason outside the module's reach: the document's title is empty by design
 * (the host shows its own title bar), and the audit runs inside the test runner's frame.
 */
const LEFT_OUT = ['document-title'];

const themedScenes = (['light', 'dark'] as const).flatMap((theme) =>
  scenes.map((scene) => ({ ...scene, theme, name: `${scene.name}, ${theme}` })),
);

describe('automated audit', () => {
  it.each(themedScenes)('$name has no violation of any rule', async (scene) => {
    await openScene(scene);
    expect(document.documentElement.dataset.theme).toBe(scene.theme);
    const result = await axe.run(document, {
      // No runOnly: every rule axe runs by default, the best practices among them.
      rules: Object.fromEntries(LEFT_OUT.map((id) => [id, { enabled: false }])),
      resultTypes: ['violations'],
    });
    const found = result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
    expect(found).toEqual([]);
  });
});

describe('card names', () => {
  it.each([
    { index: 1, isVip: false, status: 2, name: '服装 2，会员价24，30金币' },
    { index: 1, isVip: true, status: 2, name: '服装 2，会员折扣，24金币，原价30' },
    { index: 1, isVip: false, status: 0, name: '服装 2，已购买' },
    { index: 1, isVip: true, status: 1, name: '服装 2，已穿着' },
    { index: 1, isVip: true, status: 5, name: '服装 2，24金币' },
    { index: 0, isVip: false, status: 2, name: '服装 1，会员价24，基础' },
    { index: 0, isVip: true, status: 1, name: '服装 1，基础' },
  ])('index $index, VIP $isVip, status $status is "$name"', ({ index, isVip, status, name }) => {
    resetModule();
    Get.put(new AppController()).appInfo.merge(new AppInfoModel({ staticDomain: testPictureOrigin() }));
    render(
      <ShopItem
        pictureOrigin={testPictureOrigin()}
        index={index}
        selectedIndex={1}
        isVip={isVip}
        item={ShopItemModel.fromJson(garment(3, status))}
        onTap={() => {}}
      />,
      root,
    );
    cleanup.push(() => render(null, root));
    const card = root.querySelector('button')!;
    expect(card.getAttribute('aria-label')).toBe(name);
    // The selection is told by the pressed state, the rest by the name: every drawn text is in it.
    expect(card.getAttribute('aria-pressed')).toBe(String(index === 1));
    const drawn = [...card.querySelectorAll('span')]
      .filter((span) => span.children.length === 0)
      .map((span) => span.textContent ?? '');
    for (const text of drawn) expect(name).toContain(text);
  });
});

/** The accessible name a screen reader would say for a control. */
const nameOf = (element: Element) =>
  element.getAttribute('aria-label') ?? element.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** Whether the control is on top where it is drawn, so a sighted user sees it. */
function visible(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && element.contains(hit);
}

function showsRing(element: Element): boolean {
  const style = getComputedStyle(element);
  const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
  return element.matches(':focus-visible') && (outline || style.boxShadow !== 'none');
}

/** Presses Tab until focus leaves the page's controls; each stop with its name, visibility and ring. */
async function walk() {
  // The walk starts from a control just before the page. After a mere blur, the engine starts from where
  // focus or an earlier test's removed control last was, and the first Tab sometimes skipped the first stop.
  const start = document.createElement('button');
  start.textContent = 'start';
  root.before(start);
  start.focus();
  const stops: { name: string; visible: boolean; ring: boolean }[] = [];
  let first: Element | undefined;
  try {
    for (let i = 0; i < 40; i++) {
      await userEvent.tab();
      const active = document.activeElement;
      // Past the last control focus leaves the page or comes round to the first again.
      if (!active || !root.contains(active) || active === first) break;
      first ??= active;
      stops.push({ name: nameOf(active), visible: visible(active), ring: showsRing(active) });
    }
  } finally {
    start.remove();
  }
  return stops;
}

const cards = ['服装 1，基础', '服装 2，会员价16，20金币', '服装 3，已购买', '服装 4，会员价32，40金币'];
/** The carousel's own buttons, drawn while one of them has focus: the garment on sale has two pictures. */
const carousel = ['暂停轮播', '上一张', '下一张'];
const walks: (Scene & { stops: string[] })[] = [
  {
    ...scenes[0]!,
    stops: ['选择恋人', '金币: 120', ...carousel, '开通会员', '服装商城', '换装', ...cards],
  },
  {
    ...scenes[1]!,
    stops: [
      '选择恋人',
      'AI 12',
      'AI 13',
      'AI 14',
      '金币: 120',
      ...carousel,
      '开通会员',
      '服装商城',
      '换装',
      ...cards,
    ],
  },
  // The owned garment has one picture, so nothing to turn; the tabs are one stop, the selected tab.
  { ...scenes[2]!, stops: ['选择恋人', '金币: 120', '开通会员', '我的衣柜', '换装', '衣柜 1', '衣柜 2'] },
  { ...scenes[5]!, stops: ['金币: 120', '换装', ...cards] },
];

describe.each([
  { engine: 'with inert', removeInert: false },
  { engine: 'without inert', removeInert: true },
])('keyboard walk $engine', ({ removeInert }) => {
  beforeEach(() => {
    if (!removeInert) return;
    const inert = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'inert');
    // Older engines of the platform floor have no inert at all.
    delete (HTMLElement.prototype as { inert?: boolean }).inert;
    cleanup.push(() => {
      if (inert) Object.defineProperty(HTMLElement.prototype, 'inert', inert);
    });
  });

  it.each(walks)(
    '$name: Tab reaches each visible control in reading order, each with a ring',
    async (scene) => {
      await openScene(scene);
      const stops = await walk();
      expect(stops.map((s) => s.name)).toEqual(scene.stops);
      expect(stops.filter((s) => !s.visible || !s.ring)).toEqual([]);
    },
  );

  it('the panes that are hidden are hidden from screen readers too', async () => {
    await openScene(scenes[0]!);
    const drawer = root.querySelector<HTMLElement>('.ai-drawer')!;
    const panes = [...root.querySelectorAll<HTMLElement>('[role=tabpanel]')];
    const unreachable = (element: HTMLElement) =>
      removeInert ? element.getAttribute('aria-hidden') === 'true' : element.inert;
    expect([drawer, ...panes].map(unreachable)).toEqual([true, false, true]);
    // Opened again, the drawer's tiles are back in the tab order as they were.
    root.querySelector<HTMLElement>('.ai-header')!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unreachable(drawer)).toBe(false);
    expect([...drawer.querySelectorAll('button')].map((b) => b.getAttribute('tabindex'))).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('hit areas', () => {
  const controls = [
    { route: '/shop', selector: '.ai-header', drawn: [85, 33] },
    { route: '/shop', selector: '.shop-page .balance-button', drawn: [undefined, 28] },
    { route: '/shop', selector: '[role=tab]:nth-child(1)', drawn: [93, 24] },
    { route: '/shop', selector: '[role=tab]:nth-child(2)', drawn: [93, 24] },
    { route: '/shop', selector: '.shop-panel .gradient-button button', drawn: [76, 30] },
    { route: '/shopPanel', selector: '.shop-panel-page .balance-button', drawn: [undefined, 28] },
    { route: '/shopPanel', selector: '.shop-panel-page .gradient-button button', drawn: [76, 30] },
  ];
  it.each(controls)(
    '$route $selector keeps its drawn size and takes taps 44 × 44 around its centre',
    async ({ route, selector, drawn }) => {
      await openScene({ ...scenes[0]!, route });
      const control = root.querySelector<HTMLElement>(selector)!;
      const box = control.getBoundingClientRect();
      expect([drawn[0] ?? box.width, drawn[1]]).toEqual([box.width, box.height]);
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      const edges = [
        [x, y - 21.5],
        [x, y + 21.5],
        [Math.max(box.left, x - 21.5), y - 21.5],
        [Math.min(box.right, x + 21.5), y + 21.5],
      ];
      const missed = edges.filter(([px, py]) => {
        const hit = document.elementFromPoint(px!, py!);
        return !(hit && control.contains(hit));
      });
      expect(missed).toEqual([]);
    },
  );
});

/** Presses Tab until `accept` takes the focused element; bounded, like the walk. */
async function tabTo(accept: (element: Element) => boolean): Promise<HTMLElement> {
  for (let i = 0; i < 40; i++) {
    await userEvent.tab();
    const active = document.activeElement;
    if (active instanceof HTMLElement && root.contains(active) && accept(active)) return active;
  }
  throw new Error('Tab never reached the control');
}

const focusedName = () => (document.activeElement ? nameOf(document.activeElement) : '');

describe('the carousel by keyboard', () => {
  it.each([
    { reduce: false, toggle: '暂停轮播', turnsAlone: ['1'] },
    { reduce: true, toggle: '播放轮播', turnsAlone: [] },
  ])(
    'with reduced motion $reduce: its buttons appear with focus and show every picture',
    async ({ reduce, toggle, turnsAlone }) => {
      await commands.emulateReducedMotion(reduce);
      cleanup.push(() => void commands.emulateReducedMotion(false));
      const pages = await startPages(root, (run) => cleanup.push(run));
      pages.host.push('/test');
      await pages.flush();
      const turns = () => pages.debug.lines.filter((line) => /^\d$/.test(line));
      const controls = () => [...root.querySelectorAll<HTMLElement>('.carousel-control')];
      const said = () => document.getElementById('announcer')?.textContent;
      // Every picture has a name; the copies at the ends are hidden.
      const named = [...root.querySelectorAll('.carousel-item:not([aria-hidden]) img')].map((img) =>
        img.getAttribute('alt'),
      );
      expect(named).toEqual(['图片 1/5', '图片 2/5', '图片 3/5', '图片 4/5', '图片 5/5']);
      // Until one of them has focus the buttons are neither seen nor touched: a tap there is the picture's.
      expect(controls().map(visible)).toEqual([false, false, false]);

      await tabTo((element) => element.classList.contains('carousel-control'));
      expect(focusedName()).toBe(toggle);
      expect(controls().map(visible)).toEqual([true, true, true]);
      expect(showsRing(document.activeElement!)).toBe(true);
      await userEvent.tab();
      expect(focusedName()).toBe('上一张');
      await userEvent.keyboard('{Enter}');
      await pages.flush();
      expect(turns()).toEqual(['4']);
      expect(said()).toBe('图片 5/5');
      await userEvent.tab();
      expect(focusedName()).toBe('下一张');
      await userEvent.keyboard('{Enter}');
      await pages.flush();
      await userEvent.keyboard(' ');
      await pages.flush();
      expect(turns()).toEqual(['4', '0', '1']);
      expect(said()).toBe('图片 2/5');
      // While focus is on them the pictures hold still, whatever the setting.
      await pages.wait(3000);
      expect(turns()).toEqual(['4', '0', '1']);

      (document.activeElement as HTMLElement).blur();
      await pages.flush();
      expect(controls().map(visible)).toEqual([false, false, false]);
      await pages.wait(3000);
      await pages.wait(300);
      expect(turns().slice(3)).toEqual(turnsAlone.map(() => '2'));
    },
  );

  it.each([
    { reduce: false, first: '暂停轮播', pressed: '播放轮播' },
    { reduce: true, first: '播放轮播', pressed: '暂停轮播' },
  ])(
    'with reduced motion $reduce the button "$first" becomes "$pressed" and the turning follows it',
    async ({ reduce, first, pressed }) => {
      await commands.emulateReducedMotion(reduce);
      cleanup.push(() => void commands.emulateReducedMotion(false));
      const pages = await startPages(root, (run) => cleanup.push(run));
      pages.host.push('/test');
      await pages.flush();
      const turns = () => pages.debug.lines.filter((line) => /^\d$/.test(line)).length;
      const toggle = await tabTo((element) => element.classList.contains('carousel-control'));
      expect(nameOf(toggle)).toBe(first);
      await userEvent.keyboard('{Enter}');
      await pages.flush();
      expect(nameOf(toggle)).toBe(pressed);
      toggle.blur();
      await pages.flush();
      const before = turns();
      for (let i = 0; i < 2; i++) await pages.wait(3000);
      // Paused by the user, it holds; played by the user, it turns, at once when motion is reduced.
      expect(turns() - before).toBe(pressed === '暂停轮播' ? 2 : 0);
    },
  );

  it('a pause holds for the next garment pictures too', async () => {
    const pages = await startPages(root, (run) => cleanup.push(run), {
      '/v1/ai/mall': () => ok({ list: [companion(12)] }),
      '/v1/ai/clothingMall': () => ok(shopData([garment(1, 2), garment(2, 2)])),
    });
    pages.host.push('/shop');
    await pages.flush();
    const position = () => root.querySelector<HTMLElement>('.carousel-track')!.dataset.position;
    const toggle = await tabTo((element) => element.classList.contains('carousel-control'));
    await userEvent.keyboard('{Enter}');
    await pages.flush();
    expect(nameOf(toggle)).toBe('播放轮播');
    root.querySelector<HTMLElement>('[aria-label^="服装 2，"]')!.click();
    await pages.flush();
    for (let i = 0; i < 2; i++) await pages.wait(3000);
    // The new garment's carousel starts at its first picture and stays there, still paused.
    expect(position()).toBe('1');
    expect(nameOf(root.querySelector('.carousel-control')!)).toBe('播放轮播');
  });
});

describe('the tabs by keyboard', () => {
  it('are one Tab stop; the arrows, Home and End move between them and show their page', async () => {
    const pages = await openScene(scenes[0]!);
    const tabs = [...root.querySelectorAll<HTMLElement>('[role=tab]')];
    const panels = [...root.querySelectorAll<HTMLElement>('[role=tabpanel]')];
    expect(root.querySelectorAll('[role=tablist]')).toHaveLength(1);
    // Each page is named by its tab, and each tab names its page.
    expect(panels.map((panel) => document.getElementById(panel.getAttribute('aria-labelledby')!))).toEqual(
      tabs,
    );
    expect(tabs.map((tab) => document.getElementById(tab.getAttribute('aria-controls')!))).toEqual(panels);

    await tabTo((element) => element.getAttribute('role') === 'tab');
    expect(focusedName()).toBe('服装商城');
    const state = () => ({
      focused: focusedName(),
      selected: tabs.map((tab) => tab.getAttribute('aria-selected')),
      stops: tabs.map((tab) => tab.tabIndex),
      shown: panels.map((panel) => !panel.inert),
    });
    const keys = [
      { key: '{ArrowRight}', focused: '我的衣柜', index: 1 },
      { key: '{ArrowRight}', focused: '服装商城', index: 0 },
      { key: '{ArrowLeft}', focused: '我的衣柜', index: 1 },
      { key: '{Home}', focused: '服装商城', index: 0 },
      { key: '{End}', focused: '我的衣柜', index: 1 },
    ];
    for (const { key, focused, index } of keys) {
      await userEvent.keyboard(key);
      await pages.flush();
      expect({ key, ...state() }).toEqual({
        key,
        focused,
        selected: tabs.map((_, i) => String(i === index)),
        stops: tabs.map((_, i) => (i === index ? 0 : -1)),
        shown: panels.map((_, i) => i === index),
      });
    }
    // Past the selected tab, Tab leaves the tab list; Shift+Tab comes back to the selected tab.
    await userEvent.tab();
    expect(focusedName()).toBe('换装');
    await userEvent.tab({ shift: true });
    expect(focusedName()).toBe('我的衣柜');
  });
});

describe('announcements', () => {
  it('the live regions are there from start-up, and each toast is a new announcement', async () => {
    const pages = await startPages(root, (run) => cleanup.push(run));
    for (const id of ['toast', 'announcer']) {
      const region = document.getElementById(id);
      expect([region?.getAttribute('role'), region?.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    }
    const added: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) added.push(node.textContent ?? '');
    });
    observer.observe(document.getElementById('toast')!, { childList: true, subtree: true });
    cleanup.push(() => observer.disconnect());
    // The panel without its argument says so in a toast: twice opened, twice said.
    pages.host.push('/shopPanel');
    pages.host.push('/shopPanel');
    await pages.flush();
    expect(added).toEqual(['参数缺失！', '参数缺失！']);
  });

  it('the balance after a purchase is said once, though both open pages reload it', async () => {
    let coins = 120;
    const pages = await startPages(root, (run) => cleanup.push(run), {
      '/v1/ai/mall': () => ok({ list: [companion(12)] }),
      '/v1/ai/clothingMall': () => ok(shopData([garment(1, 1), garment(2, 2)], { coinLeft: String(coins) })),
      '/v1/ai/buyCloth': () => {
        coins -= 20;
        return ok(null);
      },
    });
    const said: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) said.push(node.textContent ?? '');
    });
    observer.observe(document.getElementById('announcer')!, { childList: true });
    cleanup.push(() => observer.disconnect());
    pages.host.push('/shopPanel', { mid: 12n });
    pages.host.push('/shop');
    await pages.flush();
    const shop = root.querySelectorAll<HTMLElement>('.page')[1]!;
    shop.querySelector<HTMLElement>('[aria-label^="服装 2，"]')!.click();
    await pages.flush();
    shop.querySelector<HTMLElement>('[aria-label="购买"]')!.click();
    await pages.flush();
    expect(document.getElementById('toast')?.textContent).toBe('成功购买并换装');
    expect(said).toEqual(['金币: 100']);
    // A later reload, with another balance or the same, is not this purchase's news.
    coins = 500;
    pages.host.event({ action: 'refreshCoin' });
    await pages.flush();
    expect(said).toEqual(['金币: 100']);
  });
});

/** The pixels of what `element` covers on screen, as the browser drew them. */
async function pixelsOf(element: Element): Promise<ImageData> {
  const png = await page.screenshot({ element, save: false });
  const picture = new Image();
  picture.src = `data:image/png;base64,${png}`;
  await picture.decode();
  const canvas = document.createElement('canvas');
  canvas.width = picture.naturalWidth;
  canvas.height = picture.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(picture, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

describe('captions over pictures', () => {
  it('each companion name reads 4.5:1 or more even over a white picture, the worst there can be', async () => {
    // Names with tall letters (CJK, a capital with a diaeresis) and low ones: the strip must hold them all.
    const names = ['小樱', '阿澈', 'ŸÉg', 'jpqy'];
    const pages = await startPages(root, (run) => cleanup.push(run), {
      '/v1/ai/mall': () => ok({ list: names.map((name, i) => companion(12 + i, name)) }),
    });
    pages.host.push('/shop');
    await pages.flush();
    root.querySelector<HTMLElement>('.ai-header')!.click();
    await pages.flush();
    await transitionsEnded();
    // White text is hardest to read over white: every other picture behind the strip darkens it further.
    for (const tile of root.querySelectorAll<HTMLElement>('.ai-item .image-item')) {
      tile.style.background = '#ffffff';
      tile.querySelector<HTMLElement>('img')!.style.visibility = 'hidden';
    }
    const captions = [...root.querySelectorAll<HTMLElement>('.ai-caption')];
    expect(captions.map((caption) => caption.textContent)).toEqual(names);
    for (const caption of captions) {
      const text = getComputedStyle(caption).color.match(/\d+/g)!.map(Number) as [number, number, number];
      const drawn = await pixelsOf(caption);
      // The same strip without its letters: what lies under each letter's pixels.
      caption.style.color = 'transparent';
      const bare = await pixelsOf(caption);
      caption.style.color = '';
      let letterPixels = 0;
      let worst = Number.POSITIVE_INFINITY;
      for (let i = 0; i < drawn.data.length; i += 4) {
        const differs = [0, 1, 2].some((c) => Math.abs(drawn.data[i + c]! - bare.data[i + c]!) > 8);
        if (!differs) continue;
        letterPixels++;
        const under = luminance(bare.data[i]!, bare.data[i + 1]!, bare.data[i + 2]!);
        worst = Math.min(worst, contrastRatio(luminance(...text), under));
      }
      expect(letterPixels).toBeGreaterThan(30);
      expect({ name: caption.textContent, worst: Number(worst.toFixed(2)) }).toEqual({
        name: caption.textContent,
        worst: expect.toSatisfy((ratio: number) => ratio >= 4.5),
      });
    }
  });
});

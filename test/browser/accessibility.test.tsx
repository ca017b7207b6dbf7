import axe from 'axe-core';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import indexHtml from '../../index.html?raw';
import '../../src/styles.css';
import { AppController } from '../../src/app/app_controller';
import { AppInfoModel } from '../../src/model/app_info_model';
import { ShopItemModel } from '../../src/model/shop_item_model';
import { Get } from '../../src/platform/state/dependency_container';
import { ShopItem } from '../../src/views/shop_page/widgets/shop_item';
import { startPages } from '../support/browser_pages';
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
  document.getElementById('toast')?.remove();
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

type Scene = { name: string; isVip: boolean; route: string; drawer: boolean; tab: number };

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
  pages.host.push(scene.route, scene.route === '/shopPanel' ? { mid: 12n } : undefined);
  await pages.flush();
  if (scene.drawer) root.querySelector<HTMLElement>('.ai-header')!.click();
  if (scene.tab === 1) root.querySelector<HTMLElement>('[role=tab]:not([aria-selected=true])')!.click();
  await pages.flush();
  pages.timers.advance(1000);
  await pages.flush();
  // The drawer's slide and the tab switch end before the audit looks: it waits for those transitions
  // themselves, not for a guess at how long they take on a loaded machine.
  await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  return pages;
}

/**
 * Rules left out, each for a reason outside the module's reach: the document's title is empty by design
 * (the host shows its own title bar), and the audit runs inside the test runner's frame.
 */
const LEFT_OUT = ['document-title'];

describe('automated audit', () => {
  it.each(scenes)('$name has no serious or critical violation', async (scene) => {
    await openScene(scene);
    const result = await axe.run(document, {
      rules: Object.fromEntries(LEFT_OUT.map((id) => [id, { enabled: false }])),
      resultTypes: ['violations'],
    });
    const grave = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
    expect(grave).toEqual([]);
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
const walks: (Scene & { stops: string[] })[] = [
  {
    ...scenes[0]!,
    stops: ['选择恋人', '金币: 120', '开通会员', '服装商城', '我的衣柜', '换装', ...cards],
  },
  {
    ...scenes[1]!,
    stops: [
      '选择恋人',
      'AI 12',
      'AI 13',
      'AI 14',
      '金币: 120',
      '开通会员',
      '服装商城',
      '我的衣柜',
      '换装',
      ...cards,
    ],
  },
  {
    ...scenes[2]!,
    stops: ['选择恋人', '金币: 120', '开通会员', '服装商城', '我的衣柜', '换装', '衣柜 1', '衣柜 2'],
  },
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

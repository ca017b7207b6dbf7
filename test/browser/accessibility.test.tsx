import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import indexHtml from '../../index.html?raw';
import '../../src/styles.css';
import { startPages } from '../support/browser_pages';
import { ok } from '../support/scripted_api';
import { companion, garment, owned, shopData } from '../support/shop_fixtures';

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
  // Slides and fades settle: the drawer's slide, the tab switch, the pictures' fade-in.
  pages.timers.advance(1000);
  await pages.flush();
  await new Promise((resolve) => setTimeout(resolve, 350));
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

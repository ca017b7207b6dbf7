/*
 * Checks in each browser engine that the module's pages keep their layout across screen sizes and
 * text sizes, and that a selected card survives resizing. The first test walks an ordered list of
 * scenes, resizes the host's view for each, waits for the page to come to rest, then runs
 * `checkLayout` inside the module and gathers its findings into one table. The second keeps a
 * single shop page open and compares selection, scrolling and picture after each resize. Engine
 * and sandbox are shared by both tests, while each test opens its own host page before using any
 * helper that reads the shared handles.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../devhost/sandbox';
import type { Engine, FrameContext, PageDriver } from '../../tools/browsers/driver';
import {
  ENGINES,
  launchEngine,
  openHost,
  resizeWebView as resize,
  sandboxAt,
  setSystemTextSize as scaleText,
  tempDataDir,
} from '../../tools/hosts/reference_host_harness';
import { checkLayout, type LayoutReport } from './layout_check';

type DevHost = {
  switchUser(uid: number): void;
  back(): void;
  screens: { kind: string }[];
};

/** Phones and tablets in both orientations, the design size among them. */
const SIZES = [
  [320, 568],
  [360, 640],
  [360, 800],
  [390, 844],
  [414, 896],
  [768, 1024],
  [844, 390],
  [740, 360],
] as const;

/** Text sizes as a phone's system setting scales them; WebKit's automation has no such setting. */
const SCALES = { chromium: [100, 130, 200], webkit: [100] } as const;

/**
 * Waits until the module has laid out at its new size: the slides (drawer, tab pages) over, rows
 * measured, frames drawn. Pictures fading in change no layout, and a fade in a row out of view may never
 * run, so those are not waited for; each look is bounded, and the wait looks again.
 */
function settled(module: FrameContext, expected: readonly [number, number]): Promise<void> {
  return module.waitFor(
    async ([w, h]) => {
      // The resize is made from outside the module, so its window may still have the old size; an
      // old layout at rest must not count as settled.
      if (window.innerWidth !== w || window.innerHeight !== h) return false;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const moving = () =>
        document.getAnimations().filter((a) => {
          // An effect that is not a `KeyframeEffect` gives a null target and still counts as
          // movement; only animations on images are left out.
          const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
          return a.playState === 'running' && !(target instanceof HTMLImageElement);
        });
      // The first frame lets transitions set off by the new size start, so they are in the list. A
      // cancelled animation rejects `finished`, hence the catch. After three more frames a second
      // look must find nothing running, since one slide may have started another.
      const calm = async () => {
        await frame();
        await Promise.all(moving().map((a) => a.finished.catch(() => undefined)));
        for (let i = 0; i < 3; i++) await frame();
        return moving().length === 0;
      };
      // An endless animation never settles `finished`; after 3 s this look gives false instead of
      // hanging, and `waitFor` can try again within its 15 s.
      return Promise.race([
        calm(),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000)),
      ]);
    },
    expected,
    15_000,
  );
}

const drawerOpen = (module: FrameContext) => module.attribute('.ai-drawer', 'data-open');

describe.each(ENGINES)('the layout in %s', (engineName) => {
  let engine: Engine;
  let sandbox: Sandbox;
  let page: PageDriver;
  let module: FrameContext;
  let open: (route: string, args?: Record<string, number>) => Promise<void>;
  beforeAll(async () => {
    engine = await launchEngine(engineName);
    sandbox = await sandboxAt(await tempDataDir(), { reset: true });
  });
  // `page` is still unset when the first `openHost` fails, so the optional call keeps that failure
  // from being followed by a second one here.
  afterEach(async () => {
    await page?.close();
  });
  afterAll(async () => {
    await sandbox?.close();
    await engine?.close();
  });

  // Must come first in every test: `host`, `shopShown` and the scenes work through the `page`,
  // `module` and `open` it assigns.
  async function openHostWithOptions() {
    // Wide and tall enough for the largest tablet frame.
    const opened = await openHost(engine, sandbox, {
      viewport: { width: 1400, height: 1100 },
      mobileTextLayout: engineName === 'chromium',
    });
    page = opened.page;
    module = opened.module;
    open = opened.open;
    return opened;
  }
  // Any `act` but 'back' switches to `uid`. Both values travel as an argument because the function
  // runs in the page, where this closure does not exist.
  const host = (act: string, uid = 0) =>
    page.evaluate(
      ([a, u]) => {
        const devhost = (window as unknown as { devhost: DevHost }).devhost;
        if (a === 'back') devhost.back();
        else devhost.switchUser(u);
      },
      [act, uid] as const,
    );

  /** The shop's first visit: the cards are in, and the picker has opened by itself and been closed again. */
  async function shopShown() {
    await expect.poll(() => module.count('.shop-item'), { timeout: 15_000 }).toBeGreaterThan(0);
    // Waiting for the picker to open by itself comes before the click: the same button opens and
    // closes it, so an early click would leave its state to chance.
    await expect.poll(() => drawerOpen(module), { timeout: 10_000 }).toBe('true');
    await module.click({ role: 'button', name: '选择恋人' });
    await expect.poll(() => drawerOpen(module)).toBe('false');
  }

  it('leaves nothing cut, off screen or covered, and a row of cards in view, at every size and text size', async () => {
    await openHostWithOptions();
    type Scene = { name: string; enter: () => Promise<void> };
    // The click only flips the drawer, so `want` must be the opposite of its present state, or the
    // poll runs out.
    const toggleDrawer = async (want: 'true' | 'false') => {
      await module.click({ role: 'button', name: '选择恋人' });
      await expect.poll(() => drawerOpen(module)).toBe(want);
    };
    // Order matters, as each scene starts from what the one before left. The wardrobe scene finds
    // the picker open because the second scene opened it, and the fourth closes it.
    const scenes: Scene[] = [
      {
        name: 'shop, clothes',
        enter: async () => {
          await open('/shop');
          await shopShown();
        },
      },
      { name: 'shop, clothes, picker open', enter: () => toggleDrawer('true') },
      {
        name: 'shop, wardrobe, picker open',
        enter: async () => {
          await module.click({ role: 'tab', name: '我的衣柜' });
          await expect.poll(() => module.count('.wardrobe-item')).toBeGreaterThan(0);
        },
      },
      { name: 'shop, wardrobe', enter: () => toggleDrawer('false') },
      {
        name: 'shop for a VIP user',
        enter: async () => {
          await host('switch', 2);
          await shopShown();
          await expect.poll(() => module.count('.vip-price')).toBeGreaterThan(0);
        },
      },
      {
        name: 'panel for a VIP user',
        enter: async () => {
          await host('back');
          await open('/shopPanel', { mid: 102 });
          await expect.poll(() => module.count('.shop-panel-page .vip-price')).toBeGreaterThan(0);
        },
      },
      {
        name: 'panel',
        enter: async () => {
          await host('switch', 1);
          await expect.poll(() => module.count('.shop-panel-page .badge-vip-price')).toBeGreaterThan(0);
        },
      },
      {
        name: 'test page',
        enter: async () => {
          await host('back');
          await open('/test');
          await expect.poll(() => module.count('.test-page')).toBe(1);
        },
      },
    ];
    // Findings are grouped by size and text size, so lines from different scenes share a key such
    // as "320×568 at 130 %".
    const found: Record<string, string[]> = {};
    const noRow: string[] = [];
    for (const scene of scenes) {
      // The previous scene ended at 740×360; its successor is always entered at 390×844, so the
      // clicks in `enter` meet the same layout each time.
      await resize(page, [390, 844]);
      await scene.enter();
      for (const scale of SCALES[engineName]) {
        // Proves that the setting took effect before anything is measured: for 130 the result must
        // be within 0.05 of 13.
        if (engineName === 'chromium') expect(await scaleText(module, scale)).toBeCloseTo(scale / 10, 1);
        // In Chromium this makes 8 scenes × 3 text sizes × 8 sizes = 192 layouts, in WebKit 64.
        for (const size of SIZES) {
          await resize(page, size);
          // A page that never settles ends the test at once, with the combination named; layout
          // findings are collected instead.
          await settled(module, size).catch((error: unknown) => {
            throw new Error(`${scene.name} at ${size.join('×')}, ${scale} %: ${String(error)}`);
          });
          const report: LayoutReport = await module.evaluate(checkLayout, null);
          const where = `${size[0]}×${size[1]} at ${scale} %`;
          const lines = report.findings.map((f) => `${scene.name}: ${f}`);
          if (lines.length > 0) found[where] = [...(found[where] ?? []), ...lines];
          if (report.cards > 0 && !report.rowInView) noRow.push(`${where}, ${scene.name}`);
        }
      }
      // The last scale was 200, which would otherwise carry over into the next scene's entry.
      if (engineName === 'chromium') await scaleText(module, 100);
    }
    // Each key keeps its full count but only its first six lines, so a widespread fault stays
    // readable.
    const summary = Object.fromEntries(
      Object.entries(found).map(([where, lines]) => [
        where,
        [`${lines.length} findings`, ...lines.slice(0, 6)],
      ]),
    );
    expect({ findings: summary, noRowInView: noRow }).toEqual({ findings: {}, noRowInView: [] });
    // A bound for a machine under the load of the whole suite: the table alone takes well under a minute.
  }, 240_000);

  it('keeps the selection, the selected card in view and the picture through turns and resizes', async () => {
    await openHostWithOptions();
    await resize(page, [390, 844]);
    await open('/shop');
    await shopShown();
    const card = { role: 'button', name: /^服装 11，/ } as const;
    await module.click(card);
    await expect.poll(() => module.attribute(card, 'aria-pressed')).toBe('true');
    // The garment's second picture (it has two; position 2 of its track), held there: a control on the
    // pictures with focus stops the turning. The pictures of the garment shown before have one.
    await expect
      .poll(() => module.attribute('.carousel-track', 'data-position'), { timeout: 10_000 })
      .toBe('2');
    await module.evaluate(() => document.querySelector<HTMLElement>('.vip-banner')?.focus(), null);
    // Read after the focus, so the comparison uses the position actually held, even if the track
    // moved on since the poll.
    const picture = await module.attribute('.carousel-track', 'data-position');
    for (const size of [
      [844, 390],
      [320, 568],
      [768, 1024],
      [740, 360],
      [390, 844],
    ] as const) {
      await resize(page, size);
      await settled(module, size);
      // The selected card is back in the grid's view once the grid has followed its new rows.
      await module
        .waitFor(
          () => {
            // A missing card or grid gives false, so the wait goes on; 1 px on either edge allows
            // for rounding.
            const selected = document.querySelector('.shop-item[aria-pressed="true"]');
            const box = selected?.closest('.grid-scroll')?.getBoundingClientRect();
            const at = selected?.getBoundingClientRect();
            return !!box && !!at && at.top >= box.top - 1 && at.bottom <= box.bottom + 1;
          },
          null,
          10_000,
        )
        .catch(async (error: unknown) => {
          // On a timeout, reads where card and grid stand so that the error shows how far apart
          // they are.
          const where = await module.evaluate(() => {
            const selected = document.querySelector('.shop-item[aria-pressed="true"]');
            const box = selected?.closest('.grid-scroll');
            const r = (e: Element | null | undefined) => {
              const b = e?.getBoundingClientRect();
              return b ? `${Math.round(b.top)}..${Math.round(b.bottom)}` : 'none';
            };
            return `card ${r(selected)} (${selected?.getAttribute('aria-label')}) in ${r(box)} scrolled ${box?.scrollTop}`;
          }, null);
          throw new Error(`${size.join('×')}: ${where}: ${String(error)}`);
        });
      expect(await module.attribute(card, 'aria-pressed'), size.join('×')).toBe('true');
      // Exactly one pressed card: a second one would pass the check on the chosen card alone.
      expect(await module.count('.shop-item[aria-pressed="true"]')).toBe(1);
      expect(await module.attribute('.carousel-track', 'data-position'), size.join('×')).toBe(picture);
    }
  });
});

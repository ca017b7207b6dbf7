import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../devhost/sandbox';
import type { Engine, FrameContext, PageDriver } from '../../tools/browsers/driver';
import {
  ENGINES,
  launchEngine,
  openHost,
  sandboxAt,
  tempDataDir,
} from '../../tools/hosts/reference_host_harness';

/** The audit's own source, evaluated in the page it audits: the engines have no module loader for it. */
const axeSource = await fs.readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Rules left out, each decided: the document's title is empty by design (the host draws its own title
 * bar and the WebView shows no title).
 */
const LEFT_OUT = ['document-title'];

type DevHost = { sendEvent(args: Record<string, unknown>): void; signIn(uid: number): void };

/**
 * Every rule axe runs by default (the best practices too) over `frame`'s document, once its transitions
 * have arrived; each violation as its rule, impact and the elements it names.
 */
async function audit(frame: FrameContext, options: { exclude?: string[] } = {}): Promise<string[]> {
  const present = await frame.evaluate(() => 'axe' in window, null);
  if (!present) {
    // As a script of the page, so the audit's `var axe` becomes the page's global.
    await frame.evaluate((source: string) => {
      const script = document.createElement('script');
      script.textContent = source;
      document.head.appendChild(script);
      script.remove();
      return 'axe' in window;
    }, axeSource);
  }
  return frame.evaluate(
    async ({ leftOut, exclude }: { leftOut: string[]; exclude: string[] }) => {
      // Transitions arrive first; an endless animation (a busy ring) is not waited for.
      await Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((animation) => animation.finished.catch(() => null)),
      );
      type Result = { id: string; impact?: string; nodes: { target: string[] }[] };
      const axe = (
        window as unknown as {
          axe: { run(context: unknown, options: unknown): Promise<{ violations: Result[] }> };
        }
      ).axe;
      const result = await axe.run(exclude.length > 0 ? { exclude: exclude.map((s) => [s]) } : document, {
        rules: Object.fromEntries(leftOut.map((id) => [id, { enabled: false }])),
        resultTypes: ['violations'],
      });
      return result.violations.map(
        (v) => `${v.id} (${v.impact ?? ''}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      );
    },
    { leftOut: LEFT_OUT, exclude: options.exclude ?? [] },
  );
}

describe.each(ENGINES)('the accessibility audit in %s', (engineName) => {
  let engine: Engine;
  let sandbox: Sandbox;
  const pages: PageDriver[] = [];
  beforeAll(async () => {
    engine = await launchEngine(engineName);
    sandbox = await sandboxAt(await tempDataDir(), { reset: true });
  });
  // WebKit's driver holds one session at a time: each page is closed before the next one opens.
  const closePages = async () => {
    for (const page of pages.splice(0)) await page.close();
  };
  afterEach(closePages);
  afterAll(async () => {
    await sandbox?.close();
    await engine?.close();
  });

  /** The reference host as a user `uid` sees it, with the module in `theme`. */
  async function hostFor(uid: number, theme: 'light' | 'dark') {
    await closePages();
    const host = await openHost(engine, sandbox);
    pages.push(host.page);
    await host.page.evaluate(
      ([user, chosen]) => {
        const devhost = (window as unknown as { devhost: DevHost }).devhost;
        if (user !== 1) devhost.signIn(user as number);
        devhost.sendEvent({ action: 'setAppInfo', theme: chosen });
      },
      [uid, theme] as const,
    );
    return host;
  }

  const shownTheme = (frame: FrameContext) =>
    frame.evaluate(() => document.documentElement.dataset.theme, null);

  /** Opens or closes the picker, and waits until it is there. */
  async function drawer(frame: FrameContext, open: boolean) {
    if ((await frame.attribute('.ai-drawer', 'data-open')) !== String(open)) {
      await frame.click({ role: 'button', name: '选择恋人' });
    }
    await expect.poll(() => frame.attribute('.ai-drawer', 'data-open')).toBe(String(open));
  }

  it('the reference host page has no violation of any rule', async () => {
    const host = await openHost(engine, sandbox);
    pages.push(host.page);
    expect(await audit(host.page, { exclude: ['iframe.module-view'] })).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    'every scene of the shop in the %s theme has no violation',
    async (theme) => {
      const found: Record<string, string[]> = {};
      {
        const { module, open } = await hostFor(1, theme);
        await open('/shop');
        await expect.poll(() => module.count('.shop-item'), { timeout: 10_000 }).toBeGreaterThan(0);
        expect(await shownTheme(module)).toBe(theme);
        // The first visit opens the picker by itself, 2 s in.
        await expect
          .poll(() => module.attribute('.ai-drawer', 'data-open'), { timeout: 10_000 })
          .toBe('true');
        found['shop, clothes, drawer open'] = await audit(module);
        await drawer(module, false);
        found['shop, clothes, drawer closed'] = await audit(module);
        await module.click({ role: 'tab', name: '我的衣柜' });
        await expect.poll(() => module.count('.wardrobe-item')).toBeGreaterThan(0);
        found['shop, wardrobe, drawer closed'] = await audit(module);
        await drawer(module, true);
        found['shop, wardrobe, drawer open'] = await audit(module);
      }
      {
        const { module, open } = await hostFor(2, theme);
        await open('/shop');
        await expect.poll(() => module.count('.badge-discount'), { timeout: 10_000 }).toBeGreaterThan(0);
        await expect
          .poll(() => module.attribute('.ai-drawer', 'data-open'), { timeout: 10_000 })
          .toBe('true');
        await drawer(module, false);
        found['shop for a VIP user'] = await audit(module);
      }
      for (const [uid, scene] of [
        [1, 'panel'],
        [2, 'panel for a VIP user'],
      ] as const) {
        const { module, open } = await hostFor(uid, theme);
        await open('/shopPanel', { mid: 102 });
        await expect.poll(() => module.count('.shop-item'), { timeout: 10_000 }).toBeGreaterThan(0);
        expect(await shownTheme(module)).toBe(theme);
        found[scene] = await audit(module);
      }
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((scene) => [scene, []])));
      expect(Object.keys(found)).toHaveLength(7);
    },
  );
});

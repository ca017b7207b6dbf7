import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../devhost/sandbox';
import type { Engine, FrameContext, PageDriver } from '../../tools/browsers/driver';
import {
  closeCheckingFrames,
  ENGINES,
  launchEngine,
  openHost,
  sandboxAt,
  tempDataDir,
} from '../../tools/hosts/reference_host_harness';

type DevHost = {
  top: { kind: string; url?: string };
  chatBg?: string;
  signIn(uid: number): void;
  switchUser(uid: number, options: { signOut: boolean }): void;
  sendEvent(args: Record<string, unknown>): void;
  back(): void;
};

/** What a shop page shows of its user in one frame: the balance, each card's name and label, the wardrobe. */
interface ShopFrame {
  balance: string | null;
  cards: string[];
  labels: string[];
  wardrobe: number;
}

/** Reads the frame of the newest shop page, in the page itself; kept as a function the recorder can use. */
function readShopFrame(root: ParentNode): ShopFrame | null {
  const pages = [...root.querySelectorAll('.shop-page:not([data-before-switch])')];
  const shop = pages[pages.length - 1];
  if (!shop) return null;
  return {
    balance: shop.querySelector('.balance-button')?.getAttribute('aria-label') ?? null,
    cards: [...shop.querySelectorAll('.shop-item')].map((c) => c.getAttribute('aria-label') ?? ''),
    labels: [...shop.querySelectorAll('.shop-item-label')].map((c) => c.textContent ?? ''),
    wardrobe: shop.querySelectorAll('.wardrobe-item').length,
  };
}

const topScreen = (page: FrameContext) =>
  page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.top, null);

describe.each(ENGINES)('journeys through the reference host in %s', (engineName) => {
  let engine: Engine;
  let sandbox: Sandbox | undefined;
  let dataDir: string | undefined;
  let pages: PageDriver[] = [];
  beforeAll(async () => {
    engine = await launchEngine(engineName);
  });
  afterAll(async () => {
    await engine?.close();
  });
  /** Frames a test sends against the contract on purpose; each must be seen, and no other may fail. */
  let contractBreaches: RegExp[] = [];
  afterEach(async () => {
    // An engine that throws where another does not often still finishes the journey; the module reports
    // what nothing caught to the host's log, so that log names no error after any journey.
    const log = dataDir ? await fs.readFile(path.join(dataDir, 'host.log'), 'utf8').catch(() => '') : '';
    dataDir = undefined;
    const violations = await closeCheckingFrames(pages);
    await sandbox?.close();
    sandbox = undefined;
    expect(log).not.toMatch(/\w*Error\b|startupFailed|start-up failed/);
    const breaches = contractBreaches;
    contractBreaches = [];
    for (const breach of breaches)
      expect(
        violations.some((v) => breach.test(v)),
        String(breach),
      ).toBe(true);
    expect(
      violations.filter((v) => !breaches.some((breach) => breach.test(v))),
      'frames that do not match docs/bridge-frames.schema.json',
    ).toEqual([]);
  });

  async function host(at: Sandbox) {
    const opened = await openHost(engine, at);
    pages.push(opened.page);
    return opened;
  }

  async function start() {
    dataDir = await tempDataDir();
    sandbox = await sandboxAt(dataDir, { reset: true });
    return host(sandbox);
  }

  it('opens the companion picker by itself 2 s into the first visit, and a pick switches the clothes', async () => {
    const { module, open } = await start();
    const pushed = Date.now();
    await open('/shop');
    await expect.poll(() => module.count({ role: 'button', name: /^服装 1，/ }), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => module.attribute('.ai-drawer', 'data-open'), { timeout: 5000 }).toBe('true');
    // A slow machine only makes it later; it never opens before its 2 s.
    expect(Date.now() - pushed).toBeGreaterThanOrEqual(1900);
    await module.click({ role: 'button', name: '阿澈' });
    await expect
      .poll(() => module.attribute({ css: '.shop-item img', nth: 0 }, 'src'), { timeout: 5000 })
      .toContain('/cloth/10200/');
    expect(await module.attribute('.ai-drawer', 'data-open')).toBe('true');
  });

  it('buys a garment: the toast, the lower balance, the wardrobe; and a restart keeps it', async () => {
    dataDir = await tempDataDir();
    sandbox = await sandboxAt(dataDir, { reset: true });
    const first = await host(sandbox);
    await first.open('/shop');
    await first.module.click({ role: 'button', name: /^服装 2，/ });
    await first.module.click({ role: 'button', name: '购买' });
    await expect.poll(() => first.module.text('#toast'), { timeout: 5000 }).toBe('成功购买并换装');
    await expect.poll(() => first.module.attribute('.balance-button', 'aria-label')).toBe('金币: 200');
    await expect.poll(() => first.module.text({ css: '.shop-item-label', nth: 1 })).toBe('已穿着');
    await first.module.click({ role: 'tab', name: '我的衣柜' });
    await expect.poll(() => first.module.count('.wardrobe-item')).toBe(2);

    await first.page.close();
    pages = [];
    await sandbox.close();
    sandbox = await sandboxAt(dataDir);
    const again = await host(sandbox);
    await again.open('/shop');
    await expect
      .poll(() => again.module.text({ css: '.shop-item-label', nth: 1 }), { timeout: 10_000 })
      .toBe('已穿着');
    expect(await again.module.attribute('.balance-button', 'aria-label')).toBe('金币: 200');
  });

  it('with too few coins opens the top-up page with scene 2; after topping up and closing, the balance is fresh', async () => {
    const { page, module, web, open } = await start();
    await page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.signIn(3), null);
    await open('/shop');
    await module.click({ role: 'button', name: /^服装 2，/ });
    await module.click({ role: 'button', name: '购买' });
    await expect.poll(() => module.text('#toast'), { timeout: 5000 }).toBe('金币不足，请先充值');
    await expect.poll(async () => (await topScreen(page)).kind).toBe('webview');
    expect((await topScreen(page)).url).toMatch(/\/dist\/recharge\/index\.html\?type=0&scene=2&/);
    await web.click({ role: 'button', name: /300/ });
    await expect.poll(() => web.text('#done')).toContain('已充值 300');
    await web.click({ role: 'button', name: '关闭' });
    await expect.poll(async () => (await topScreen(page)).kind).toBe('module');
    await expect
      .poll(() => module.attribute('.balance-button', 'aria-label'), { timeout: 5000 })
      .toBe('金币: 300');
  });

  it('puts on an owned garment from the wardrobe', async () => {
    const { page, module, open } = await start();
    await page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.signIn(2), null);
    await open('/shop');
    await module.click({ role: 'tab', name: '我的衣柜' });
    await expect.poll(() => module.count('.wardrobe-item'), { timeout: 5000 }).toBe(2);
    await module.click({ role: 'button', name: '衣柜 2' });
    await module.click({ role: 'button', name: '换装' });
    await expect.poll(() => module.text('#toast'), { timeout: 5000 }).toBe('换装成功');
    await expect
      .poll(() => module.attribute({ role: 'button', name: '衣柜 2' }, 'aria-pressed'))
      .toBe('true');
  });

  it('previews the chat background from the panel page, over the host chat screen', async () => {
    const { page, module, open } = await start();
    await open('/shopPanel', { mid: 101 });
    await module.click({ role: 'button', name: /^服装 3，/ });
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.chatBg ?? null, null),
      )
      .toBe(`${sandbox!.webOrigin}/cloth/10102/bg.png`);
  });

  it('shows "参数缺失！" on the panel page without mid, and sends nothing', async () => {
    // The contract requires mid on /shopPanel; this host leaves it out on purpose.
    contractBreaches = [/^host frame \{"type":"page","op":"push","uniqueId":"[^"]+","route":"\/shopPanel"\}/];
    const { module, open } = await start();
    const before = sandbox!.exchanges.length;
    await open('/shopPanel');
    await expect.poll(() => module.text('#toast'), { timeout: 5000 }).toBe('参数缺失！');
    expect(await module.count('.shop-item')).toBe(0);
    expect(await module.attribute('.balance-button', 'aria-label')).toBe('金币: 0');
    expect(sandbox!.exchanges.length).toBe(before);
  });

  it('after clearCookie a request gets errno 1000 and the host shows its sign-in page', async () => {
    const { page, module, open } = await start();
    await page.evaluate(
      () => (window as unknown as { devhost: DevHost }).devhost.sendEvent({ action: 'clearCookie' }),
      null,
    );
    await open('/shop');
    await expect.poll(() => module.text('#toast'), { timeout: 5000 }).toBe('请先登录');
    await expect.poll(async () => (await topScreen(page)).kind).toBe('signin');
    await page.click({ role: 'button', name: /^测试用户（uid/ });
    await expect.poll(async () => (await topScreen(page)).kind).toBe('module');
    // The host opens the shop again for the signed-in user: it fills, not a blank page with a retry.
    await expect.poll(() => module.count('.shop-item'), { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it.each([
    { path: 'clearCookie, then setCookie', signOut: true },
    { path: 'setCookie alone', signOut: false },
  ])(
    "a switch to user 3 while user 1's lists are on their way never draws user 1 on user 3's page ($path)",
    async ({ signOut }) => {
      const { page, module, open } = await start();
      await open('/shop');
      // User 1 buys garment 2, so its balance, labels and wardrobe all differ from user 3's.
      await module.click({ role: 'button', name: /^服装 2，/ });
      await module.click({ role: 'button', name: '购买' });
      await expect
        .poll(() => module.text({ css: '.shop-item-label', nth: 1 }), { timeout: 5000 })
        .toBe('已穿着');
      await module.click({ role: 'tab', name: '我的衣柜' });
      await expect.poll(() => module.count('.wardrobe-item'), { timeout: 5000 }).toBe(2);
      await expect.poll(() => module.attribute('.ai-drawer', 'data-open'), { timeout: 5000 }).toBe('true');
      const user1 = await module.evaluate(
        (source) => new Function(`return (${source})(document)`)() as ShopFrame | null,
        readShopFrame.toString(),
      );
      expect(user1).toMatchObject({ balance: '金币: 200', wardrobe: 2 });

      // Each reply now takes 1.5 s, and is held besides until the host has switched, however slow the
      // machine: picking another companion and back puts both lists of user 1 on the way.
      sandbox!.setApiDelay(1500);
      const release = sandbox!.holdReplies();
      const mark = sandbox!.arrivals.length;
      await module.click({ role: 'button', name: '阿澈' });
      await module.click({ role: 'button', name: '小樱' });
      // The switch waits until all four requests have reached the API as user 1's: one that left after it
      // would rightly be user 3's, and not one to drop. (Before the 500 kept, so the mark still holds.)
      const user1Lists = () =>
        sandbox!.arrivals
          .slice(mark)
          .filter((route) => route === 'GET /v1/ai/clothingMall' || route === 'GET /v1/ai/myWardrobe');
      await expect.poll(() => user1Lists().length, { timeout: 10_000 }).toBe(4);
      // From here on the page records what the newest shop page shows, on every change and every frame.
      await module.evaluate((source) => {
        const read = new Function('root', `return (${source})(root)`) as (root: ParentNode) => unknown;
        for (const old of document.querySelectorAll('.shop-page')) old.setAttribute('data-before-switch', '');
        const record = {
          frames: [] as unknown[],
          rafs: 0,
          dropped: [] as string[],
          stop: () => {},
        };
        const snap = () => {
          const frame = read(document);
          if (!frame) return;
          const last = record.frames[record.frames.length - 1];
          if (JSON.stringify(last) !== JSON.stringify(frame)) record.frames.push(frame);
        };
        const observer = new MutationObserver(snap);
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        const log = console.log;
        console.log = (...args: unknown[]) => {
          if (typeof args[0] === 'string' && args[0].startsWith('HttpRequest: dropped'))
            record.dropped.push(args[0]);
          log.apply(console, args);
        };
        let running = true;
        const started = Date.now();
        const tick = () => {
          if (!running) return;
          snap();
          record.rafs++;
          // Bounded: it ends by itself after a minute or 10,000 frames.
          if (record.rafs < 10_000 && Date.now() - started < 60_000) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        record.stop = () => {
          running = false;
          observer.disconnect();
          console.log = log;
        };
        (window as unknown as { shopRecord: typeof record }).shopRecord = record;
      }, readShopFrame.toString());

      await page.evaluate(
        ([uid, out]) =>
          (window as unknown as { devhost: DevHost }).devhost.switchUser(uid as number, {
            signOut: out as boolean,
          }),
        [3, signOut] as const,
      );
      // The host's frames of the switch are on their way to the module before any held answer.
      release();
      type Recorded = { frames: ShopFrame[]; rafs: number; dropped: string[] };
      const recorded = () =>
        module.evaluate(() => {
          const { frames, rafs, dropped } = (window as unknown as { shopRecord: Recorded }).shopRecord;
          return { frames, rafs, dropped };
        }, null);
      // Until user 3's clothes are drawn and all four answers of user 1 have come back and been dropped.
      await expect
        .poll(
          async () => {
            const { frames, dropped } = await recorded();
            const last = frames[frames.length - 1];
            return last?.balance === '金币: 0' && last.cards.length === 12 && dropped.length >= 4;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      const { frames, dropped } = await recorded();
      await module.evaluate(
        () => (window as unknown as { shopRecord: { stop(): void } }).shopRecord.stop(),
        null,
      );
      // The recording began before user 3's answers were drawn. (Not a count of animation frames: WebKit
      // throttles them in a busy or unfocused frame, and every change of the page is recorded anyway.)
      expect(frames.length).toBeGreaterThan(1);
      expect(frames[0]).not.toEqual(frames[frames.length - 1]);
      expect(dropped.sort()).toEqual([
        'HttpRequest: dropped the clothes list answer, its user or API is no longer current',
        'HttpRequest: dropped the clothes list answer, its user or API is no longer current',
        'HttpRequest: dropped the wardrobe answer, its user or API is no longer current',
        'HttpRequest: dropped the wardrobe answer, its user or API is no longer current',
      ]);
      const user3 = frames[frames.length - 1]!;
      // A card may read the same for both users (the basic garment, a price neither paid): only a value
      // that is user 1's and not user 3's is a leak.
      const leaks = frames.flatMap((frame, at) => [
        ...(frame.balance === user1!.balance ? [`frame ${at}: balance ${frame.balance}`] : []),
        ...(frame.wardrobe === user1!.wardrobe ? [`frame ${at}: ${frame.wardrobe} wardrobe cards`] : []),
        ...frame.labels.flatMap((label, i) =>
          label === user1!.labels[i] && label !== user3.labels[i] ? [`frame ${at}: label ${i} ${label}`] : [],
        ),
        ...frame.cards.flatMap((card, i) =>
          card === user1!.cards[i] && card !== user3.cards[i] ? [`frame ${at}: card ${card}`] : [],
        ),
      ]);
      expect(leaks).toEqual([]);
      expect(user3.labels[1]).not.toBe('已穿着');
    },
  );
});

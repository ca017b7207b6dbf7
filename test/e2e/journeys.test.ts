import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../devhost/sandbox';
import type { Engine, FrameContext, PageDriver } from './engines/driver';
import { closeCheckingFrames, ENGINES, launchEngine, openHost, sandboxAt, tempDataDir } from './harness';

type DevHost = {
  top: { kind: string; url?: string };
  chatBg?: string;
  signIn(uid: number): void;
  sendEvent(args: Record<string, unknown>): void;
  back(): void;
};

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
});

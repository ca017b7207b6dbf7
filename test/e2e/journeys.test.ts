import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../devhost/sandbox';
import { launchBrowser, openHost, sandboxAt, tempDataDir } from './harness';

type DevHost = {
  top: { kind: string; url?: string };
  chatBg?: string;
  signIn(uid: number): void;
  sendEvent(args: Record<string, unknown>): void;
  back(): void;
};

let browser: Browser;
let sandbox: Sandbox | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

async function start(dataDir?: string) {
  sandbox = await sandboxAt(dataDir ?? (await tempDataDir()), { reset: dataDir === undefined });
  return openHost(browser, sandbox);
}

async function topScreen(page: import('playwright-core').Page) {
  return page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.top);
}

describe('journeys through the reference host', () => {
  it('opens the companion picker by itself 2 s into the first visit, and a pick switches the clothes', async () => {
    const { module, open } = await start();
    const pushed = Date.now();
    await open('/shop');
    const drawer = module.locator('.ai-drawer');
    await expect
      .poll(() => module.getByRole('button', { name: '服装 1', exact: true }).count(), { timeout: 10_000 })
      .toBe(1);
    await expect.poll(() => drawer.getAttribute('data-open'), { timeout: 5000 }).toBe('true');
    // A slow machine only makes it later; it never opens before its 2 s.
    expect(Date.now() - pushed).toBeGreaterThanOrEqual(1900);
    await module.getByRole('button', { name: '阿澈' }).click();
    await expect
      .poll(() => module.locator('.shop-item img').first().getAttribute('src'), { timeout: 5000 })
      .toContain('/cloth/10200/');
    expect(await drawer.getAttribute('data-open')).toBe('true');
  });

  it('buys a garment: the toast, the lower balance, the wardrobe; and a restart keeps it', async () => {
    const dataDir = await tempDataDir();
    sandbox = await sandboxAt(dataDir, { reset: true });
    let host = await openHost(browser, sandbox);
    await host.open('/shop');
    await host.module.getByRole('button', { name: '服装 2', exact: true }).click();
    await host.module.getByRole('button', { name: '购买' }).click();
    await expect.poll(() => host.toast.textContent(), { timeout: 5000 }).toBe('成功购买并换装');
    await expect
      .poll(() => host.module.locator('.balance-button').getAttribute('aria-label'))
      .toBe('金币: 200');
    await expect.poll(() => host.module.locator('.shop-item-label').nth(1).textContent()).toBe('已穿着');
    await host.module.getByRole('tab', { name: '我的衣柜' }).click();
    await expect.poll(() => host.module.locator('.wardrobe-item').count()).toBe(2);

    await host.page.close();
    await sandbox.close();
    sandbox = await sandboxAt(dataDir);
    host = await openHost(browser, sandbox);
    await host.open('/shop');
    await expect
      .poll(() => host.module.locator('.shop-item-label').nth(1).textContent(), { timeout: 10_000 })
      .toBe('已穿着');
    expect(await host.module.locator('.balance-button').getAttribute('aria-label')).toBe('金币: 200');
  });

  it('with too few coins opens the top-up page with scene 2; after topping up and closing, the balance is fresh', async () => {
    const { page, module, open, toast } = await start();
    await page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.signIn(3));
    await open('/shop');
    await module.getByRole('button', { name: '服装 2', exact: true }).click();
    await module.getByRole('button', { name: '购买' }).click();
    await expect.poll(() => toast.textContent(), { timeout: 5000 }).toBe('金币不足，请先充值');
    await expect.poll(async () => (await topScreen(page)).kind).toBe('webview');
    expect((await topScreen(page)).url).toMatch(/\/dist\/recharge\/index\.html\?type=0&scene=2&/);
    const web = page.frameLocator('iframe.web-screen');
    await web.getByRole('button', { name: /300/ }).click();
    await expect.poll(() => web.locator('#done').textContent()).toContain('已充值 300');
    await web.getByRole('button', { name: '关闭' }).click();
    await expect.poll(async () => (await topScreen(page)).kind).toBe('module');
    await expect
      .poll(() => module.locator('.balance-button').getAttribute('aria-label'), { timeout: 5000 })
      .toBe('金币: 300');
  });

  it('puts on an owned garment from the wardrobe', async () => {
    const { page, module, open, toast } = await start();
    await page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.signIn(2));
    await open('/shop');
    await module.getByRole('tab', { name: '我的衣柜' }).click();
    await expect.poll(() => module.locator('.wardrobe-item').count(), { timeout: 5000 }).toBe(2);
    await module.getByRole('button', { name: '衣柜 2' }).click();
    await module.getByRole('button', { name: '换装' }).click();
    await expect.poll(() => toast.textContent(), { timeout: 5000 }).toBe('换装成功');
    await expect
      .poll(() => module.getByRole('button', { name: '衣柜 2' }).getAttribute('aria-pressed'))
      .toBe('true');
  });

  it('previews the chat background from the panel page, over the host chat screen', async () => {
    const { page, module, open } = await start();
    await open('/shopPanel', { mid: 101 });
    await module.getByRole('button', { name: '服装 3', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.chatBg))
      .toBe(`${sandbox!.webOrigin}/cloth/10102/bg.svg`);
  });

  it('shows "参数缺失！" on the panel page without mid, and sends nothing', async () => {
    const { module, open } = await start();
    const before = sandbox!.exchanges.length;
    await open('/shopPanel');
    await expect.poll(() => module.locator('#toast').textContent(), { timeout: 5000 }).toBe('参数缺失！');
    expect(await module.locator('.shop-item').count()).toBe(0);
    expect(await module.locator('.balance-button').getAttribute('aria-label')).toBe('金币: 0');
    expect(sandbox!.exchanges.length).toBe(before);
  });

  it('after clearCookie a request gets errno 1000 and the host shows its sign-in page', async () => {
    const { page, module, open, toast } = await start();
    await page.evaluate(() =>
      (window as unknown as { devhost: DevHost }).devhost.sendEvent({ action: 'clearCookie' }),
    );
    await open('/shop');
    await expect.poll(() => toast.textContent(), { timeout: 5000 }).toBe('请先登录');
    await expect.poll(async () => (await topScreen(page)).kind).toBe('signin');
    await page.getByRole('button', { name: /测试用户/ }).click();
    await expect.poll(async () => (await topScreen(page)).kind).toBe('module');
    expect(await module.locator('.shop-item').count()).toBe(0);
  });
});

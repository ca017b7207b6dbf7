/*
 * Plays one purchase through the built module in a real Chromium while the table's built-ins are
 * deleted from the module's frames, so that a direct call to one of them would throw there. The
 * browser lives for the whole file, the sandbox for one test. Order matters in the setup: the
 * sandbox starts first because the deletion script needs its module origin, and the script is
 * registered before the first navigation because an init script does not touch a document that is
 * already loaded.
 */
import { type Browser, chromium, type Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../devhost/sandbox';
import { findChromium } from '../../tools/browsers/chromium.ts';
import { sandboxAt, tempDataDir } from '../../tools/hosts/reference_host_harness';
import { BUILT_INS_ABOVE_FLOOR, deletionScript, presentExpression } from './floor_builtins';

type DevHost = { lifecycle: string[]; openModule(route: string): void; sendEvent(args: unknown): void };

let browser: Browser;
let sandbox: Sandbox | undefined;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

describe(`the built module without the ${BUILT_INS_ABOVE_FLOOR.length} built-ins newer than the floor`, () => {
  it('fills the shop, buys a garment, and writes to the host log', async () => {
    sandbox = await sandboxAt(await tempDataDir(), { reset: true });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Listening starts before the navigation, so uncaught errors during the module's start-up are
    // collected too.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    // Every frame of the module's origin, the reference host's own page keeps its engine whole.
    await page.addInitScript({ content: deletionScript(sandbox.moduleOrigin) });
    await page.goto(sandbox.hostUrl);
    await page.waitForFunction(() =>
      (window as unknown as { devhost?: DevHost }).devhost?.lifecycle.some((l) => l.endsWith('bridge ready')),
    );
    // Found by origin on every call instead of being kept, so a replaced frame is not used by
    // mistake.
    const moduleFrame = (): Frame => {
      const frame = page.frames().find((f) => f.url().startsWith(sandbox!.moduleOrigin));
      if (!frame) throw new Error('the module frame is not there');
      return frame;
    };
    // The engine under test has the built-ins the module used to call; in the module's frame they are gone.
    const inHost: string[] = await page.evaluate(presentExpression());
    // Keeps the next check from passing for the wrong reason: had the engine lacked these three
    // itself, an empty list in the module's frame would say nothing about the deletion.
    expect(inHost).toEqual(
      expect.arrayContaining(['Array.prototype.at', 'Object.hasOwn', 'String.prototype.toWellFormed']),
    );
    expect(await moduleFrame().evaluate(presentExpression())).toEqual([]);
    const module = page.frameLocator('iframe.module-view');
    await page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.openModule('/shop'));

    await expect.poll(() => module.locator('.shop-item').count(), { timeout: 15_000 }).toBe(12);
    await module.getByRole('button', { name: /^服装 2，/ }).click();
    await module.getByRole('button', { name: '购买' }).click();
    await expect.poll(() => module.locator('#toast').textContent(), { timeout: 5000 }).toBe('成功购买并换装');
    await expect.poll(() => module.locator('.balance-button').getAttribute('aria-label')).toBe('金币: 200');

    // A host event whose action is not a text is a framework error, which the module writes to the host log.
    await page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.sendEvent({ action: 42 }));
    const hostLog = () => fetch(`${sandbox!.hostUrl}devhost/log`).then((r) => r.text());
    await expect.poll(hostLog, { timeout: 5000 }).toContain('channelListener: "action" must be a text');

    // Read after the bad event as well, so the action 42 must end as a log line and not as an
    // uncaught exception.
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});

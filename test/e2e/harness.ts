/*
 * Launches Chromium, starts a sandbox over a data directory with the built module and host, and
 * opens the host page with handles on the module's iframe. openHost needs a sandbox that is
 * already running, since it navigates to its hostUrl. Browser, directory and sandbox belong to the
 * caller; nothing here closes or removes them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type FrameLocator, type Page } from 'playwright-core';
import { HOST_DIR, MODULE_DIR } from '../../devhost/build';
import { type Sandbox, startSandbox } from '../../devhost/sandbox';
import { findChromium } from '../../scripts/chromium.ts';
import { deployment } from '../../src/config';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
}

export async function tempDataDir(): Promise<string> {
  // mkdtemp adds a random ending, so runs side by side get separate directories.
  return fs.mkdtemp(path.join(os.tmpdir(), 'wardrobe-e2e-'));
}

export async function sandboxAt(
  dataDir: string,
  extra: { reset?: boolean; proxy?: boolean } = {},
): Promise<Sandbox> {
  return startSandbox({
    dataDir,
    moduleDir: MODULE_DIR,
    hostDir: HOST_DIR,
    keyPrefix: deployment.keyPrefix,
    ...extra,
  });
}

/** The reference host page, with the module iframe and shortcuts the journeys use. */
export async function openHost(browser: Browser, sandbox: Sandbox) {
  const page: Page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(sandbox.hostUrl);
  // The page may not have set devhost yet, hence the optional chaining: undefined just means
  // another poll.
  await page.waitForFunction(() =>
    (window as unknown as { devhost?: { lifecycle: string[] } }).devhost?.lifecycle.some((l) =>
      l.endsWith('bridge ready'),
    ),
  );
  const module: FrameLocator = page.frameLocator('iframe.module-view');
  return {
    page,
    module,
    /** Opens a module page as the host's own code would. */
    open: (route: string, args?: Record<string, number>) =>
      page.evaluate(
        ([r, a]) => {
          const host = (window as unknown as { devhost: { openModule(route: string, args?: unknown): void } })
            .devhost;
          // Numbers are turned into BigInt inside the page, so { mid: 101 } arrives as { mid: 101n
          // }. They must be whole, as BigInt(1.5) throws a RangeError.
          host.openModule(
            r as string,
            a ? Object.fromEntries(Object.entries(a).map(([k, v]) => [k, BigInt(v as number)])) : undefined,
          );
        },
        [route, args] as const,
      ),
    toast: module.locator('#toast'),
  };
}

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { KitResult } from '../../src/conformance/kit_plan';
import { findChromium } from '../../tools/browsers/chromium.ts';
import { HOST_DIR, KIT_DIR, MODULE_DIR } from '../build';
import { loadDevCertificates } from '../net/dev_certificates';
import { startSandbox } from '../sandbox';
import type { HostFault } from '../web/host/host_faults';
import { startKitServer } from './kit_server';

export function launchKitBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
}

export type PromptAction = 'close-webview' | 'background-foreground' | 'back';

/** What a person would do on the reference host when the kit asks. */
async function act(page: Page, action: PromptAction): Promise<void> {
  if (action === 'close-webview') {
    // The kit server must have seen the page before it is closed, as a person would have looked at it.
    await page.frameLocator('iframe.web-screen').locator('h1').waitFor({ timeout: 15_000 });
  }
  await page.evaluate((what) => {
    const host = (
      window as unknown as {
        devhost: { back(): void; sendApp(state: 'background' | 'foreground'): void };
      }
    ).devhost;
    if (what === 'background-foreground') {
      host.sendApp('background');
      host.sendApp('foreground');
    } else host.back();
  }, action);
}

export interface HeadlessRunOptions {
  browser: Browser;
  keyPrefix: string;
  fault?: HostFault;
  /** Where the sandbox keeps its data; a fresh temporary folder by default. */
  dataDir?: string;
  /** The whole run's bound. @default 120000 */
  timeoutMs?: number;
  /** Called when the kit asks a person for `action`, before the runner does it (screenshots). */
  beforeAction?: (page: Page, action: PromptAction) => Promise<void>;
  /** Called once the kit posted its result, with the host page still open (screenshots). */
  afterResult?: (page: Page) => Promise<void>;
}

/**
 * Loads the kit into the reference host in headless Chromium, does what the kit asks a person to do, and
 * gives the table the kit posted to its server.
 */
export async function runKitHeadless(options: HeadlessRunOptions): Promise<KitResult> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'wardrobe-kit-')));
  const certs = await loadDevCertificates(dataDir);
  const kit = await startKitServer({ certs });
  const sandbox = await startSandbox({
    dataDir,
    reset: true,
    moduleDir: MODULE_DIR,
    hostDir: HOST_DIR,
    keyPrefix: options.keyPrefix,
    kit: { dir: KIT_DIR, origin: kit.origin, origins: kit.origins },
  });
  // The host's web-page screen shows the kit server's page, signed by the development authority.
  const context = await options.browser.newContext({
    viewport: { width: 1280, height: 900 },
    ignoreHTTPSErrors: true,
  });
  try {
    const arrived = kit.nextResult(options.timeoutMs ?? 120_000);
    let result: KitResult | undefined;
    void arrived.then((r) => {
      result = r;
    });
    const page = await context.newPage();
    await page.goto(`${sandbox.hostUrl}?kit${options.fault ? `&fault=${options.fault}` : ''}`);
    const kitFrame = page.frameLocator('iframe.module-view');
    const done = new Set<PromptAction>();
    const deadline = Date.now() + (options.timeoutMs ?? 120_000);
    while (!result && Date.now() < deadline) {
      const prompt = kitFrame.locator('[data-prompt]');
      const action =
        (await prompt.count()) > 0
          ? ((await prompt.getAttribute('data-prompt')) as PromptAction | null)
          : null;
      if (action && !done.has(action)) {
        done.add(action);
        await options.beforeAction?.(page, action);
        await act(page, action);
        // A sound host's notice settles the prompt by itself; otherwise the person says it is done.
        await page.waitForTimeout(300);
        const still = kitFrame.locator(`[data-prompt="${action}"]`);
        // The notice may settle the prompt between the look and the press; a vanished button is no error.
        if ((await still.count()) > 0) {
          await still
            .getByRole('button', { name: 'Done' })
            .click({ timeout: 2000 })
            .catch(() => {});
        }
      }
      await Promise.race([arrived, page.waitForTimeout(200)]);
    }
    await arrived;
    if (!result) throw new Error('the kit posted no result in time');
    await options.afterResult?.(page);
    return result;
  } finally {
    await context.close();
    await sandbox.close();
    await kit.close();
  }
}

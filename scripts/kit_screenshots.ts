/**
 * Takes the conformance kit's screenshots for docs/: its table at phone width after a run against the
 * reference host, the same at desktop width, a prompt that waits for a person, and a run against a host that
 * drops the Cookie header. Run with `npx tsx scripts/kit_screenshots.ts` (builds first).
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildAll, ROOT } from '../devhost/build';
import { launchKitBrowser, runKitHeadless } from '../devhost/conformance/headless_run';
import { configureDeployment } from '../src/config';
import { loadDeploymentSettings } from '../tools/deployment_settings.ts';

const settings = loadDeploymentSettings('development');
configureDeployment(settings);
await buildAll();
const out = (name: string) => path.join(ROOT, 'docs', 'screenshots', name);
const browser = await launchKitBrowser();

/**
 * The kit's page is taller than the phone frame, so its finished document is drawn again, with its own
 * stylesheet, in a page of the width asked for and shot whole.
 */
async function tableAt(host: Page, width: number, file: string) {
  const frame = host.frames().find((f) => f.url().includes('/conformance/'));
  if (!frame) throw new Error('no kit frame');
  const html = await frame.evaluate(() => document.documentElement.outerHTML);
  const page = await browser.newPage({ viewport: { width, height: 800 } });
  // The copy must not run the kit again: only its stylesheet and markup are wanted.
  const still = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  await page.setContent(still.replace('<head>', `<head><base href="${frame.url()}">`), { waitUntil: 'load' });
  await page.screenshot({ path: out(file), fullPage: true });
  await page.close();
}

await runKitHeadless({
  browser,
  keyPrefix: settings.keyPrefix,
  beforeAction: async (page, action) => {
    if (action !== 'background-foreground') return;
    // The host's own toast for the commands just sent fades first.
    await page.waitForTimeout(1600);
    await page.locator('iframe.module-view').screenshot({ path: out('conformance_kit_prompt.png') });
  },
  afterResult: async (page) => {
    await tableAt(page, 375, 'conformance_kit_phone.png');
    await tableAt(page, 1200, 'conformance_kit_desktop.png');
  },
});
await runKitHeadless({
  browser,
  keyPrefix: settings.keyPrefix,
  fault: 'no-cookie',
  afterResult: (page) => tableAt(page, 375, 'conformance_kit_failure.png'),
});
await browser.close();
console.log('kit screenshots written to docs/screenshots/');

/**
 * Takes the README's screenshots through the reference host: the module's pages at 375 × 812 and the host
 * with its developer panels. Run with `npx tsx scripts/screenshots.ts` (builds first).
 */
import path from 'node:path';
import { buildAll, ROOT } from '../devhost/build';
import { configureDeployment } from '../src/config';
import { launchBrowser, openHost, sandboxAt, tempDataDir } from '../test/e2e/harness';
import { loadDeploymentSettings } from './deployment_settings.ts';

configureDeployment(loadDeploymentSettings('development'));
await buildAll();
const out = (name: string) => path.join(ROOT, 'docs', 'screenshots', name);
const browser = await launchBrowser();
const sandbox = await sandboxAt(await tempDataDir(), { reset: true });

async function settleImages(frame: import('playwright-core').FrameLocator) {
  await frame.locator('body').evaluate(async () => {
    const images = [...document.images];
    await Promise.all(
      images.map((img) =>
        img.complete ? null : new Promise((r) => img.addEventListener('load', r, { once: true })),
      ),
    );
  });
  await new Promise((r) => setTimeout(r, 400));
}

{
  const host = await openHost(browser, sandbox);
  const view = host.page.locator('iframe.module-view');
  await host.open('/shop');
  await host.module.locator('.shop-item').first().waitFor();
  await settleImages(host.module);
  await view.screenshot({ path: out('shop_clothes.png') });
  await host.module.locator('.ai-drawer[data-open="true"]').waitFor({ timeout: 5000 });
  await new Promise((r) => setTimeout(r, 400));
  await view.screenshot({ path: out('shop_picker_open.png') });
  await host.page.screenshot({ path: out('reference_host.png') });
  await host.module.getByRole('button', { name: '选择恋人' }).click();
  await host.module.getByRole('tab', { name: '我的衣柜' }).click();
  await new Promise((r) => setTimeout(r, 600));
  await settleImages(host.module);
  await view.screenshot({ path: out('shop_wardrobe.png') });
  await host.page.close();
}
{
  const host = await openHost(browser, sandbox);
  await host.page.evaluate(() =>
    (window as unknown as { devhost: { signIn(uid: number): void } }).devhost.signIn(2),
  );
  await host.open('/shop');
  await host.module.locator('.shop-item').first().waitFor();
  await settleImages(host.module);
  await host.page.locator('iframe.module-view').screenshot({ path: out('shop_vip.png') });
  await host.page.close();
}
{
  const host = await openHost(browser, sandbox);
  await host.open('/shopPanel', { mid: 102 });
  await host.module.locator('.shop-item').first().waitFor();
  await host.module.getByRole('button', { name: '服装 4', exact: true }).click();
  await settleImages(host.module);
  await host.page.locator('[data-testid=phone]').screenshot({ path: out('panel_over_chat.png') });
  await host.page.close();
}
{
  const host = await openHost(browser, sandbox);
  await host.open('/test');
  await host.module.locator('.test-page').waitFor();
  await settleImages(host.module);
  await host.page.locator('iframe.module-view').screenshot({ path: out('test_page.png') });
  await host.page.close();
}
await sandbox.close();
await browser.close();
console.log('screenshots written to docs/screenshots/');

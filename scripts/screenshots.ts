/**
 * Takes the README's screenshots through the reference host: the module's pages at 375 × 812, the shop
 * at other phone, landscape and tablet sizes and with the system text at 200 %, and the host with its
 * developer panels. Run with `npm run screenshots` (builds first); `-- --engine webkit` takes the
 * same screens in WebKit into docs/screenshots/webkit/, which is not committed, to compare with Chromium's.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildAll, ROOT } from '../devhost/build';
import { configureDeployment } from '../src/config';
import type { FrameContext } from '../tools/browsers/driver';
import { loadDeploymentSettings } from '../tools/deployment_settings.ts';
import {
  launchEngine,
  openHost,
  resizeWebView,
  sandboxAt,
  setSystemTextSize,
  tempDataDir,
} from '../tools/hosts/reference_host_harness';

const { values } = parseArgs({ options: { engine: { type: 'string', default: 'chromium' } } });
if (values.engine !== 'chromium' && values.engine !== 'webkit') {
  throw new Error(`--engine is chromium or webkit, not ${values.engine}`);
}
const engineName = values.engine;

configureDeployment(loadDeploymentSettings('development'));
await buildAll();
const folder = path.join(ROOT, 'docs', 'screenshots', ...(engineName === 'webkit' ? ['webkit'] : []));
await fs.mkdir(folder, { recursive: true });
const out = (name: string) => path.join(folder, name);
const engine = await launchEngine(engineName);
const sandbox = await sandboxAt(await tempDataDir(), { reset: true });
const settle = () => new Promise((r) => setTimeout(r, 400));

async function settleImages(frame: FrameContext) {
  await frame.evaluate(async () => {
    // Lazy pictures out of view never load: wait only for those on screen. (No named helpers here: the
    // function is sent to the page as text.)
    const images = Array.from(document.images).filter((img) => {
      const box = img.getBoundingClientRect();
      return box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.left < innerWidth;
    });
    await Promise.all(
      images.map((img) =>
        img.complete
          ? null
          : new Promise((r) => {
              img.addEventListener('load', r, { once: true });
              img.addEventListener('error', r, { once: true });
            }),
      ),
    );
  }, null);
  await settle();
}

async function appears(frame: FrameContext, selector: string) {
  await frame.waitFor((s: string) => document.querySelector(s) !== null, selector, 10_000);
}

/**
 * Closes the picker a first visit opens by itself: once it has slid fully in (a click while it still
 * moves may miss), then waits until it is fully out, so the next picture shows the settled shop.
 */
async function closePicker(frame: FrameContext) {
  const drawerAt = (open: boolean) => {
    const drawer = document.querySelector('.ai-drawer');
    if (drawer?.getAttribute('data-open') !== String(open)) return false;
    const box = drawer.getBoundingClientRect();
    return open ? box.left >= 0 : box.right <= 0;
  };
  await frame.waitFor(drawerAt, true, 10_000);
  await frame.click({ role: 'button', name: '选择恋人' });
  await frame.waitFor(drawerAt, false, 10_000);
}

type Theme = 'light' | 'dark';
/** The host with its module in `theme`: the light screens keep their names, the dark ones end in _dark. */
async function themedHost(theme: Theme) {
  const host = await openHost(engine, sandbox);
  if (theme === 'dark') {
    await host.page.evaluate(
      () =>
        (window as unknown as { devhost: { sendEvent(args: object): void } }).devhost.sendEvent({
          action: 'setAppInfo',
          theme: 'dark',
        }),
      null,
    );
  }
  const name = (file: string) => out(theme === 'dark' ? file.replace(/\.png$/, '_dark.png') : file);
  return { ...host, name };
}

for (const theme of ['light', 'dark'] as const) {
  {
    const host = await themedHost(theme);
    await host.open('/shop');
    await appears(host.module, '.shop-item');
    // The first visit opens the picker by itself: that screen first, then the shop with it closed again.
    await appears(host.module, '.ai-drawer[data-open="true"]');
    await settleImages(host.module);
    await host.page.screenshot(host.name('shop_picker_open.png'), 'iframe.module-view');
    await closePicker(host.module);
    await host.page.screenshot(host.name('shop_clothes.png'), 'iframe.module-view');
    await host.module.click({ role: 'tab', name: '我的衣柜' });
    await new Promise((r) => setTimeout(r, 600));
    await settleImages(host.module);
    await host.page.screenshot(host.name('shop_wardrobe.png'), 'iframe.module-view');
    await host.page.close();
  }
  {
    const host = await themedHost(theme);
    await host.page.evaluate(
      () => (window as unknown as { devhost: { signIn(uid: number): void } }).devhost.signIn(2),
      null,
    );
    await host.open('/shop');
    await appears(host.module, '.shop-item');
    // This user's first visit too: the picker opens by itself and is closed for the picture.
    await closePicker(host.module);
    await settleImages(host.module);
    await host.page.screenshot(host.name('shop_vip.png'), 'iframe.module-view');
    await host.page.close();
  }
  {
    const host = await themedHost(theme);
    await host.open('/shopPanel', { mid: 102 });
    await appears(host.module, '.shop-item');
    await host.module.click({ role: 'button', name: /^服装 4，/ });
    await settleImages(host.module);
    await host.page.screenshot(host.name('panel_over_chat.png'), '[data-testid=phone]');
    await host.page.close();
  }
  {
    const host = await themedHost(theme);
    await host.open('/test');
    await appears(host.module, '.test-page');
    await settleImages(host.module);
    await host.page.screenshot(host.name('test_page.png'), 'iframe.module-view');
    await host.page.close();
  }
}
{
  // The shop on other screens: small phones, a phone turned, a tablet, and a large system text (Chromium
  // only: WebKit's automation has no system text size).
  const host = await openHost(engine, sandbox, {
    viewport: { width: 1400, height: 1100 },
    mobileTextLayout: engineName === 'chromium',
  });
  await resizeWebView(host.page, [390, 844]);
  await host.open('/shop');
  await appears(host.module, '.shop-item');
  await closePicker(host.module);
  const sizes = [
    [360, 640],
    [320, 568],
    [844, 390],
    [768, 1024],
  ] as const;
  for (const size of sizes) {
    await resizeWebView(host.page, size);
    await settle();
    await settleImages(host.module);
    await host.page.screenshot(out(`shop_${size[0]}x${size[1]}.png`), 'iframe.module-view');
  }
  if (engineName === 'chromium') {
    await resizeWebView(host.page, [390, 844]);
    if ((await setSystemTextSize(host.module, 200)) !== 20)
      throw new Error('the system text size did not take');
    await settle();
    await settleImages(host.module);
    await host.page.screenshot(out('shop_390x844_text200.png'), 'iframe.module-view');
  }
  await host.page.close();
}
{
  // The host with its panels after a refused purchase: the user switcher, the notices, the errno.
  const host = await openHost(engine, sandbox);
  type Host = { switchUser(uid: number): void; back(): void; top: { kind: string }; lifecycle: string[] };
  await host.page.evaluate(() => (window as unknown as { devhost: Host }).devhost.switchUser(3), null);
  await host.open('/shop');
  await appears(host.module, '.shop-item');
  await host.module.click({ role: 'button', name: /^服装 2，/ });
  await host.module.click({ role: 'button', name: '购买' });
  await host.page.waitFor(
    () => (window as unknown as { devhost: Host }).devhost.top.kind === 'webview',
    null,
    10_000,
  );
  await host.page.evaluate(() => (window as unknown as { devhost: Host }).devhost.back(), null);
  await host.page.waitFor(
    () => (window as unknown as { devhost: Host }).devhost.lifecycle.some((l) => l.includes('refreshCoin')),
    null,
    10_000,
  );
  await settleImages(host.module);
  await host.page.screenshot(out('reference_host.png'));
  await host.page.close();
}
await sandbox.close();
await engine.close();
console.log(`screenshots written to ${path.relative(ROOT, folder)}/`);

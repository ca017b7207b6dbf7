/**
 * `npx tsx scripts/gtk_screenshots.ts`: pictures of /shop and /shopPanel in the GTK reference host, at a
 * phone's 390 × 844 and at 320 × 568, into docs/screenshots/gtk/.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { buildAll, ROOT } from '../devhost/build';
import { configureDeployment } from '../src/config';
import { loadDeploymentSettings } from '../tools/deployment_settings.ts';
import { startGtkRun, startXvfb, stopProcess, until } from '../tools/hosts/gtk_host_driver';

configureDeployment(loadDeploymentSettings('development', ROOT));
await buildAll();
const out = path.join(ROOT, 'docs/screenshots/gtk');
await fs.mkdir(out, { recursive: true });
const xvfb = await startXvfb();
try {
  // The suffix keeps the two sizes from overwriting each other: shop.png for the first,
  // shop_320x568.png for the second.
  for (const [size, suffix] of [
    [[390, 844], ''],
    [[320, 568], '_320x568'],
  ] as const) {
    const run = await startGtkRun(xvfb, { size: [size[0], size[1]] });
    try {
      await run.act({ action: 'open', route: '/shop' });
      await until('the clothes', async () => (await run.module.count('.shop-item')) > 0);
      // The picker opens by itself on a first visit; the picture shows the shop once it is settled.
      await until(
        'the picker',
        async () => (await run.module.attribute('.ai-drawer', 'data-open')) === 'true',
      );
      // The attribute tells only that the drawer counts as open, so a fixed second is added before
      // the picture.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await run.act({ action: 'picture', file: path.join(out, `shop${suffix}.png`) });
      // Both routes are awaited by the same .shop-item selector, so items of /shop still on the
      // page would satisfy the wait for the panel.
      await run.act({ action: 'back' });
      await run.act({ action: 'open', route: '/shopPanel', args: { mid: 101 } });
      await until('the panel', async () => (await run.module.count('.shop-item')) > 0);
      // The comma in the pattern ends the number, so 服装 3 matches and 服装 30 does not.
      await run.module.click({ role: 'button', name: /^服装 3，/ });
      // This wait reads the host's state rather than the module's page.
      await until('the preview', async () => (await run.state()).chatBg !== null);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await run.act({ action: 'picture', file: path.join(out, `shop_panel${suffix}.png`) });
    } finally {
      // Runs after a failed wait too, so the host is closed before the next size starts or the
      // display it draws on is stopped.
      await run.close();
    }
  }
} finally {
  await stopProcess(xvfb.child);
}
console.log(`pictures in ${path.relative(ROOT, out)}/`);

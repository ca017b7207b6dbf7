/**
 * Time from the host's push of /shop to the populated page (garments and balance on screen), with the
 * sandbox adding a delay d to each reply, next to the floor of the chained requests (companions, then
 * clothes: 2 × d) in the same run.
 */
import { buildAll } from '../devhost/build';
import { loadDeploymentSettings } from '../scripts/deployment_settings.ts';
import { configureDeployment } from '../src/config';
import { launchEngine, openHost, sandboxAt, tempDataDir } from '../test/e2e/harness';

configureDeployment(loadDeploymentSettings('development'));
await buildAll();
const engine = await launchEngine('chromium');
const sandbox = await sandboxAt(await tempDataDir(), { reset: true });
const ROUNDS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

const rows: string[] = [];
for (const delay of [0, 50, 100]) {
  sandbox.setApiDelay(delay);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const host = await openHost(engine, sandbox);
    const frame = host.module;
    // The module's frame notes the moment the first garment card is inserted (wall clock, like ours).
    await frame.evaluate(() => {
      const w = window as unknown as { populatedAt?: number };
      new MutationObserver((_records, observer) => {
        if (document.querySelector('.shop-item')) {
          w.populatedAt = performance.timeOrigin + performance.now();
          observer.disconnect();
        }
      }).observe(document.body, { subtree: true, childList: true });
    }, null);
    const start = Date.now();
    await host.open('/shop');
    await frame.waitFor(() => (window as unknown as { populatedAt?: number }).populatedAt, null, 30_000);
    const populatedAt = await frame.evaluate(
      () => (window as unknown as { populatedAt: number }).populatedAt,
      null,
    );
    const elapsed = Math.round(populatedAt - start);
    if (round > 0) times.push(elapsed);
    await host.page.close();
  }
  const measured = median(times);
  const floor = 2 * delay;
  rows.push(
    `  d = ${String(delay).padStart(3)} ms   populated after ${String(measured).padStart(4)} ms   floor ${String(floor).padStart(3)} ms   ${floor > 0 ? `ratio ${(measured / floor).toFixed(2)}` : `overhead ${measured} ms`}`,
  );
}
console.log(`push of /shop to populated page, median of ${ROUNDS}, reference host in headless Chromium`);
console.log(rows.join('\n'));
await sandbox.close();
await engine.close();

/**
 * `npm run bench:swipe:trace -- [file]`: one first swipe to the wardrobe of 500 garments, as `bench:swipe`
 * makes it, under a Chromium trace written to `file` (default: swipe-trace.json in the system's temporary
 * folder; open it in the browser's performance panel). Prints each task of the module's main thread longer
 * than 8 ms from the finger's release on, with the time each kind of work took in it: what a dropped frame
 * ran. Numbers only, for reading; nothing here is a figure.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { buildAll } from '../devhost/build';
import { configureDeployment } from '../src/config';
import { findChromium } from '../tools/browsers/chromium.ts';
import { loadDeploymentSettings } from '../tools/deployment_settings.ts';
import { sandboxAt, tempDataDir } from '../tools/hosts/reference_host_harness';
import { runDirectly } from './figures';
import { describeTask, longTasks, markIn } from './long_tasks';
import { fillSandbox, swipeOnce } from './swipe';
import type { TraceEvent } from './trace_event';

const LONG_TASK_MS = 8;

/** Each long task from the finger's release on, with the time each kind of work took in it. */
function releaseTasks(events: TraceEvent[]): string[] {
  const release = markIn(events, 'swipe-release');
  if (!release) return ['no "swipe-release" mark in the trace'];
  return longTasks(events, release, { minMs: LONG_TASK_MS }).map((t) => describeTask(t, 'after release'));
}

async function traceSwipe(file: string): Promise<string[]> {
  configureDeployment(loadDeploymentSettings('development'));
  await buildAll();
  const dataDir = await tempDataDir();
  const sandbox = await sandboxAt(dataDir, { reset: true });
  const db = new Database(path.join(dataDir, 'sandbox.db'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    fillSandbox(db)(true);
    // The first WebView warms the browser up, as in the benchmark; the second is traced.
    for (const traced of [false, true]) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(sandbox.hostUrl);
      await page.waitForFunction(
        () =>
          (window as unknown as { devhost?: { lifecycle: string[] } }).devhost?.lifecycle.some((l) =>
            l.endsWith('bridge ready'),
          ),
        null,
        { timeout: 20_000 },
      );
      await page.evaluate(() =>
        (window as unknown as { devhost: { openModule(route: string): void } }).devhost.openModule('/shop'),
      );
      const frame = await (await page.locator('iframe.module-view').elementHandle())?.contentFrame();
      if (!frame) throw new Error('no module frame');
      await frame.waitForFunction(() => document.querySelector('.shop-item'), null, { timeout: 30_000 });
      await frame.evaluate(() => new Promise((r) => setTimeout(r, 400)));
      if (traced)
        await browser.startTracing(page, {
          path: file,
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'disabled-by-default-devtools.timeline.frame',
            'blink.user_timing',
            'v8.execute',
            'toplevel',
          ],
        });
      const swipe = await frame.evaluate(swipeOnce, 1000 / 60);
      if (traced) await browser.stopTracing();
      await page.close();
      if (traced) {
        const raw = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
        return [
          `${swipe.dropped} frames dropped, worst ${swipe.worst.toFixed(1)} ms; trace in ${file}`,
          ...releaseTasks(raw.traceEvents),
        ];
      }
    }
    return [];
  } finally {
    await browser.close();
    db.close();
    await sandbox.close();
  }
}

if (runDirectly(import.meta.url)) {
  const file = process.argv[2] ?? path.join(os.tmpdir(), 'swipe-trace.json');
  console.log((await traceSwipe(file)).join('\n'));
  process.exit(0);
}

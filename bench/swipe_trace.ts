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
import { findChromium } from '../scripts/chromium.ts';
import { loadDeploymentSettings } from '../scripts/deployment_settings.ts';
import { configureDeployment } from '../src/config';
import { sandboxAt, tempDataDir } from '../test/e2e/harness';
import { runDirectly } from './figures';
import { fillSandbox, swipeOnce } from './swipe';
import type { TraceEvent } from './trace_event';

const LONG_TASK_MS = 8;

/** The kind of work each trace event stands for; an event not named here counts as its parent's kind. */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  V8GCMajor: 'gc',
  MajorGC: 'gc',
  MinorGC: 'gc',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'prepaint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  'IntersectionObserverController::computeIntersections': 'intersection',
};

/** Each long task from the mark on: when, how long, and its self time by kind of work. */
export function longTasks(events: TraceEvent[], mark: string): string[] {
  const from = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === mark);
  if (!from) return [`no "${mark}" mark in the trace`];
  const own = events
    .filter((e) => e.pid === from.pid && e.tid === from.tid && e.ph === 'X' && e.ts >= from.ts - 5000)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const lines: string[] = [];
  for (const task of own) {
    if (task.name !== 'ThreadControllerImpl::RunTask' || (task.dur ?? 0) < LONG_TASK_MS * 1000) continue;
    const end = task.ts + (task.dur ?? 0);
    const byKind = new Map<string, number>();
    // The task itself is the outermost entry: its time outside any named event counts as "other".
    const open: { end: number; kind: string; dur: number; inner: number }[] = [
      { end, kind: 'other', dur: task.dur ?? 0, inner: 0 },
    ];
    const close = (until: number) => {
      for (let top = open.at(-1); top && top.end <= until; top = open.at(-1)) {
        open.pop();
        byKind.set(top.kind, (byKind.get(top.kind) ?? 0) + top.dur - top.inner);
        const parent = open.at(-1);
        if (parent) parent.inner += top.dur;
      }
    };
    for (const e of own) {
      if (e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > end) continue;
      close(e.ts);
      const kind = KINDS[e.name] ?? open.at(-1)?.kind ?? 'other';
      open.push({ end: e.ts + (e.dur ?? 0), kind, dur: e.dur ?? 0, inner: 0 });
    }
    close(Number.POSITIVE_INFINITY);
    const kinds = [...byKind]
      .filter(([, us]) => us >= 300)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, us]) => `${kind} ${(us / 1000).toFixed(1)}`);
    lines.push(
      `${((task.ts - from.ts) / 1000).toFixed(0).padStart(5)} ms after release: ${((task.dur ?? 0) / 1000).toFixed(1)} ms (${kinds.join(', ')})`,
    );
  }
  return lines;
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
          ...longTasks(raw.traceEvents, 'swipe-release'),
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

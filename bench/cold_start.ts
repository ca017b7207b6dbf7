/**
 * Cold start of the built bundle in a fresh WebView, read from Chromium's own trace: the main thread's
 * evaluation of the script (what delays the first frame the module draws), the background parse and
 * compile that script streaming does while the main thread is free, and, for comparison with earlier runs,
 * the span from the script's last byte to DOMContentLoaded, which holds both plus any frame painted between.
 */
import { once } from 'node:events';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type CDPSession, chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../tools/browsers/chromium.ts';
import { type Figure, median, report, runDirectly, starting } from './figures';
import type { TraceEvent } from './trace_event';

const ROUNDS = 9;
const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

/** The built files over loopback HTTP, as a host's asset loader hands them to the WebView. */
async function serveDist(): Promise<{ origin: string; close(): void }> {
  const server = http.createServer(async (req, res) => {
    const file = path.join(dist, path.normalize(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(dist + path.sep)) return void res.writeHead(404).end();
    try {
      const body = await fs.readFile(file);
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

async function traced(cdp: CDPSession, load: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The protocol types trace events as string maps; the fields read here are those Chromium writes.
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8,v8.execute,disabled-by-default-v8.compile,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await load();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

interface ColdStart {
  evaluation: number;
  backgroundCompile: number;
  lastByteToLoaded: number;
}

function readTrace(events: TraceEvent[], lastByteToLoaded: number): ColdStart {
  const ofBundle = (e: TraceEvent) => /\/assets\/index-[^/]*\.js$/.test(e.args?.data?.url ?? '');
  const evaluate = events.find((e) => e.name === 'EvaluateScript' && e.ph === 'X' && ofBundle(e));
  const streamed = events.filter((e) => e.name === 'v8.parseOnBackground' && e.ph === 'X' && ofBundle(e));
  return {
    evaluation: (evaluate?.dur ?? Number.NaN) / 1000,
    backgroundCompile: streamed.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000,
    lastByteToLoaded,
  };
}

export async function measureColdStart({ cpuRate = 1 }: { cpuRate?: number } = {}): Promise<Figure[]> {
  starting(`cold start in Chromium at ${cpuRate}×`);
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  const server = await serveDist();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const runs: ColdStart[] = [];
  try {
    // One round more than measured: the first warms the server and the browser's own start-up.
    for (let round = 0; round <= ROUNDS; round++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      // A host that never answers: evaluation ends before any frame of the host could matter.
      await context.addInitScript(() => {
        (window as unknown as { WardrobeHost: unknown }).WardrobeHost = { postMessage() {} };
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      let span = Number.NaN;
      const events = await traced(cdp, async () => {
        await page.goto(`${server.origin}/index.html`);
        await page.waitForLoadState('load');
        span = await page.evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) =>
            /\/assets\/index-[^/]*\.js$/.test(e.name),
          );
          return script
            ? nav.domContentLoadedEventStart - Math.max(script.responseEnd, nav.domInteractive)
            : NaN;
        });
      });
      if (round > 0) runs.push(readTrace(events, span));
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  const of = (key: keyof ColdStart) => median(runs.map((r) => r[key]));
  const note = `built bundle over loopback HTTP in headless Chromium, fresh context each, median of ${ROUNDS}`;
  const rate = `[${cpuRate}×] `;
  return [
    {
      name: `${rate}cold start, module evaluation on the main thread`,
      value: of('evaluation'),
      baseline: Number.NaN,
      unit: 'ms',
      compare: 'value',
      // The goal is the machine's; on a throttled one the figure is reported beside it.
      goal: cpuRate === 1 ? 10 : Number.POSITIVE_INFINITY,
      note: `${note}; the trace's EvaluateScript of the bundle (top-level code and the functions it calls, compiled lazily)`,
    },
    {
      name: `${rate}cold start, background parse and compile of the bundle`,
      value: of('backgroundCompile'),
      baseline: Number.NaN,
      unit: 'ms',
      compare: 'value',
      goal: Number.NaN,
      note: 'script streaming, off the main thread; the main thread may paint meanwhile',
    },
    {
      name: `${rate}cold start, script’s last byte → DOMContentLoaded`,
      value: of('lastByteToLoaded'),
      baseline: Number.NaN,
      unit: 'ms',
      compare: 'value',
      goal: Number.NaN,
      note: 'the two above together with any frame painted between them',
    },
  ];
}

if (runDirectly(import.meta.url)) {
  console.log(report([...(await measureColdStart()), ...(await measureColdStart({ cpuRate: 4 }))]));
  process.exit(0);
}

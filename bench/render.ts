/**
 * First render of the clothes grid at 10, 100, 500 and 5,000 garments, timed to the presented frame and
 * given in frames over the render of an empty list in the same browser run. The page is built as the
 * module is (minified, for the floor's targets) and served from the build. Pictures are real PNGs from a
 * local server that holds each answer back, so loads land while the grid is being built.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { pictureAt } from '../devhost/web/pictures';
import { buildDefines, readBuildInfo } from '../scripts/build_identity.ts';
import { classicJsx } from '../scripts/jsx_factory.ts';
import { FLOOR_TARGETS } from '../scripts/platform_floor.ts';
import type { EngineName, PageDriver } from '../tools/browsers/driver';
import { launchChromium } from '../tools/browsers/playwright_engine';
import { loadDeploymentSettings } from '../tools/deployment_settings.ts';
import { launchEngine } from '../tools/hosts/reference_host_harness';
import { type Figure, median, report, runDirectly, starting } from './figures';

const ROUNDS = 9;
const FRAME_MS = 1000 / 60;
const PICTURE_DELAY_MS = 150;
const SIZES = [10, 100, 500, 5000];

const COLD_ROUNDS = 7;
/** The empty list, then the size whose cold render is held to a goal. */
const COLD_SIZES = [0, 500];

/**
 * Warm first renders in one page at each size; in Chromium also the cold one, the first render of a fresh
 * page. `cpuRate` slows Chromium's main thread as a low-end phone's is.
 */
export async function measureRender(
  engineName: EngineName = 'chromium',
  { cpuRate = 1 }: { cpuRate?: number } = {},
): Promise<Figure[]> {
  const cold = engineName === 'chromium';
  // 5,000 cards drawn ten times over on a throttled thread would take most of the run for a figure with no goal.
  const sizes = cpuRate === 1 ? SIZES : SIZES.filter((n) => n <= 500);
  const root = path.resolve(import.meta.dirname, '..');
  const pictures = http.createServer((req, res) => {
    // Every garment gets the same drawing: the drawing is not what is measured.
    const picture = /\/thumb\.png$/.test(req.url ?? '') ? pictureAt('/cloth/101/thumb.png') : undefined;
    setTimeout(() => {
      if (!picture) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': picture.type, 'cache-control': 'no-store' });
      res.end(picture.body);
    }, PICTURE_DELAY_MS);
  });
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  const pictureOrigin = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wardrobe-render-'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    base: './',
    define: buildDefines(readBuildInfo(loadDeploymentSettings('development'))),
    // Elements are made as the module's bundle makes them.
    oxc: classicJsx,
    build: {
      outDir,
      emptyOutDir: true,
      target: FLOOR_TARGETS,
      cssTarget: FLOOR_TARGETS,
      rollupOptions: { input: path.join(root, 'bench', 'render.html') },
    },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const engine = engineName === 'webkit' ? await launchEngine('webkit') : await launchChromium({ cpuRate });
  const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
  const url = `${base}bench/render.html?pictures=${encodeURIComponent(pictureOrigin)}`;
  const open = async () => {
    const page = await engine.newPage({ width: 375, height: 812 });
    await page.goto(url);
    await page.waitFor(() => document.title === 'ready', null, 30_000);
    return page;
  };
  const once = (page: PageDriver, n: number) =>
    page.evaluate(
      (count) => (window as unknown as { firstRender(n: number): Promise<number> }).firstRender(count),
      n,
    );
  const rate = engineName === 'webkit' ? 'WebKit' : `[${cpuRate}×]`;
  const figures: Figure[] = [];
  try {
    starting(
      `first render of the clothes grid, warm, ${engineName === 'webkit' ? 'WebKit' : `Chromium at ${cpuRate}×`}`,
    );
    const page = await open();
    // Warm-up rounds, then the sizes in turn, round by round, so a change of load falls on all of them.
    for (const n of [0, ...sizes]) await once(page, n);
    const times = new Map<number, number[]>([0, ...sizes].map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of [0, ...sizes]) times.get(n)?.push(await once(page, n));
    }
    await page.close();
    const empty = median(times.get(0) ?? []);
    const warmGoal = (n: number) => (n >= 500 && cpuRate === 1 ? 2 : Number.POSITIVE_INFINITY);
    figures.push(
      ...sizes.map((n) => ({
        name: `${rate} first render of ${n.toLocaleString('en')} garments, warm, over an empty list`,
        value: (median(times.get(n) ?? []) - empty) / FRAME_MS,
        baseline: Number.NaN,
        unit: 'frames',
        compare: 'value' as const,
        goal: warmGoal(n),
        ...(n === 10
          ? {
              note: `${engineName === 'webkit' ? 'WebKitGTK under WebDriver' : 'headless Chromium'}, the page built and minified as the module is, the grid drawn again and again in one page, median of ${ROUNDS}; the empty list took ${empty.toFixed(1)} ms to its presented frame; pictures answer after ${PICTURE_DELAY_MS} ms`,
            }
          : {}),
      })),
    );
    if (cold) {
      starting(`first render of the clothes grid, cold, Chromium at ${cpuRate}×`);
      const coldTimes = new Map<number, number[]>(COLD_SIZES.map((n) => [n, []]));
      for (let round = 0; round < COLD_ROUNDS; round++) {
        for (const n of COLD_SIZES) {
          const fresh = await open();
          coldTimes.get(n)?.push(await once(fresh, n));
          await fresh.close();
        }
      }
      const coldEmpty = median(coldTimes.get(0) ?? []);
      const n = COLD_SIZES[1] as number;
      figures.push({
        name: `${rate} first render of ${n} garments, cold, over an empty list`,
        value: (median(coldTimes.get(n) ?? []) - coldEmpty) / FRAME_MS,
        baseline: Number.NaN,
        unit: 'frames',
        compare: 'value',
        goal: 2,
        note: `each render the first of a fresh page, as a first visit draws its cards (the grid's code, styles and first layout never run before), against the cold render of an empty list, median of ${COLD_ROUNDS}; the empty list took ${coldEmpty.toFixed(1)} ms`,
      });
    }
    return figures;
  } finally {
    await engine.close();
    await server.close();
    pictures.close();
    await fs.rm(outDir, { recursive: true, force: true });
  }
}

if (runDirectly(import.meta.url)) {
  const figures = [...(await measureRender()), ...(await measureRender('chromium', { cpuRate: 4 }))];
  if (process.argv.includes('--webkit')) figures.push(...(await measureRender('webkit')));
  console.log(`\n${report(figures)}`);
  process.exit(0);
}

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
import { buildDefines, readBuildInfo } from '../scripts/build_info.ts';
import { loadDeploymentSettings } from '../scripts/deployment_settings.ts';
import { FLOOR_TARGETS } from '../scripts/platform_floor.ts';
import type { EngineName } from '../test/e2e/engines/driver';
import { launchEngine } from '../test/e2e/harness';
import { type Figure, figureTable, median, runDirectly } from './figures';

const ROUNDS = 9;
const FRAME_MS = 1000 / 60;
const PICTURE_DELAY_MS = 150;
const SIZES = [10, 100, 500, 5000];

export async function measureRender(engineName: EngineName = 'chromium'): Promise<Figure[]> {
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
  const engine = await launchEngine(engineName);
  try {
    const page = await engine.newPage({ width: 375, height: 812 });
    const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
    await page.goto(`${base}bench/render.html?pictures=${encodeURIComponent(pictureOrigin)}`);
    await page.waitFor(() => document.title === 'ready', null, 30_000);
    const once = (n: number) =>
      page.evaluate(
        (count) => (window as unknown as { firstRender(n: number): Promise<number> }).firstRender(count),
        n,
      );
    // Warm-up rounds, then the sizes in turn, round by round, so a change of load falls on all of them.
    for (const n of [0, ...SIZES]) await once(n);
    const times = new Map<number, number[]>([0, ...SIZES].map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of [0, ...SIZES]) times.get(n)?.push(await once(n));
    }
    const empty = median(times.get(0) ?? []);
    return SIZES.map((n) => ({
      name: `${engineName === 'webkit' ? 'WebKit: ' : ''}first render of ${n.toLocaleString('en')} garments, over an empty list`,
      value: (median(times.get(n) ?? []) - empty) / FRAME_MS,
      baseline: Number.NaN,
      unit: 'frames',
      compare: 'value' as const,
      goal: n >= 500 ? 2 : Number.POSITIVE_INFINITY,
      ...(n === 10
        ? {
            note: `${engineName === 'webkit' ? 'WebKitGTK under WebDriver' : 'headless Chromium'}, the page built and minified as the module is, median of ${ROUNDS}; the empty list took ${empty.toFixed(1)} ms to its presented frame; pictures answer after ${PICTURE_DELAY_MS} ms; goals hold from 500 garments on`,
          }
        : {}),
    }));
  } finally {
    await engine.close();
    await server.close();
    pictures.close();
    await fs.rm(outDir, { recursive: true, force: true });
  }
}

if (runDirectly(import.meta.url)) {
  console.log(figureTable(await measureRender()));
  if (process.argv.includes('--webkit')) console.log(`\n${figureTable(await measureRender('webkit'))}`);
  process.exit(0);
}

/** Prints the time to the first render of a 500-garment list next to an empty one, in one browser run. */
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../scripts/chromium.ts';

const root = path.resolve(import.meta.dirname, '..');
const server = await createServer({
  root,
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'error',
  server: { port: 0, host: '127.0.0.1' },
});
await server.listen();
const url = `${server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'}bench/render.html`;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
await page.goto(url);
await page.waitForFunction(() => document.title === 'ready');

const ROUNDS = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const measure = async (n: number) => {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const t = await page.evaluate(
      (count) => (window as unknown as { firstRender(n: number): Promise<number> }).firstRender(count),
      n,
    );
    if (i >= 3) times.push(t);
  }
  return median(times);
};
const empty = await measure(0);
const full = await measure(500);
console.log(`first render of ShopList, median of ${ROUNDS} in headless Chromium (includes one frame)`);
console.log(`  empty list      ${empty.toFixed(1)} ms`);
console.log(`  500 garments    ${full.toFixed(1)} ms`);
console.log(`  500 / empty     ${(full / empty).toFixed(2)}x`);
await browser.close();
await server.close();

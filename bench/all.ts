/**
 * Runs every benchmark and prints one table: each figure, its baseline from the same run, the ratio or
 * value, and the goal it is held to.
 */
import { measureBundle } from '../scripts/bundle_size.ts';
import { measureColdStart } from './cold_start';
import { type Figure, figureTable, judged } from './figures';
import { measureHttp } from './http';
import { measurePage, measurePageWebKit } from './page';
import { measureRender } from './render';
import { measureSwipe } from './swipe';

const figures: Figure[] = [];
const started = new Date();
figures.push(...(await measurePage()));
figures.push(...(await measurePageWebKit()));
figures.push(...(await measureColdStart()));
figures.push(...(await measureRender()));
figures.push(...(await measureRender('webkit')));
figures.push(...(await measureSwipe()));
const bundle = await measureBundle();
figures.push({
  name: 'bundle JS + CSS, gzip',
  value: bundle.total / 1024,
  baseline: Number.NaN,
  unit: 'KB',
  compare: 'value',
  goal: 25,
  note: bundle.files.map((f) => `${f.name} ${(f.bytes / 1024).toFixed(1)} KB`).join(', '),
});
figures.push(...(await measureHttp()));

console.log(`\nnpm run bench, ${started.toISOString()} to ${new Date().toISOString()}\n`);
console.log(figureTable(figures));
const held = figures.filter((f) => Number.isFinite(f.goal));
const missed = held.filter((f) => !judged(f).met).length;
console.log(`\n${held.length - missed} of ${held.length} goals met`);
process.exit(0);

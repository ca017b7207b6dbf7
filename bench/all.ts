/**
 * `npm run bench`: runs every benchmark, saying as each starts, then prints one table of the figures that
 * have a goal (figure, measured, the baseline from the same run, the ratio, the goal, met), and after it
 * the figures without one (step breakdowns) and the notes.
 *
 *   -- --only <name>     runs one benchmark (repeatable); the names are those of BENCHMARKS below
 *   -- --json <file>     also writes every figure to file, to compare one commit's run with another's
 *   -- --compare <file>  prints, after the table, each goal's figure next to its value in that file
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { measureBundle } from '../scripts/bundle_size.ts';
import { measureColdStart } from './cold_start';
import { detailSection, type Figure, figureTable, hasGoal, judged, starting, wrap } from './figures';
import { measureHttp } from './http';
import { measurePage, measurePageWebKit } from './page';
import { measureRender } from './render';
import { measureSwipe } from './swipe';

const BUNDLE_GOAL_KB = 40;

const BENCHMARKS: Record<string, () => Promise<Figure[]>> = {
  page: async () => [...(await measurePage({ cpuRate: 1 })), ...(await measurePage({ cpuRate: 4 }))],
  'page-webkit': () => measurePageWebKit(),
  'cold-start': async () => [
    ...(await measureColdStart({ cpuRate: 1 })),
    ...(await measureColdStart({ cpuRate: 4 })),
  ],
  render: async () => [
    ...(await measureRender('chromium', { cpuRate: 1 })),
    ...(await measureRender('chromium', { cpuRate: 4 })),
  ],
  'render-webkit': () => measureRender('webkit'),
  swipe: () => measureSwipe(),
  bundle: async () => {
    starting('bundle size');
    const bundle = await measureBundle();
    return [
      {
        name: 'bundle JS + CSS, gzip',
        value: bundle.total / 1024,
        baseline: Number.NaN,
        unit: 'KB',
        compare: 'value',
        goal: BUNDLE_GOAL_KB,
        note: bundle.files.map((f) => `${f.name} ${(f.bytes / 1024).toFixed(1)} KB`).join(', '),
      },
    ];
  },
  http: () => measureHttp(),
};

function option(name: string): string[] {
  const values: string[] = [];
  process.argv.forEach((arg, i) => {
    const value = process.argv[i + 1];
    if (arg === name && value !== undefined) values.push(value);
  });
  return values;
}

const only = option('--only');
for (const name of only) {
  if (!(name in BENCHMARKS)) {
    console.error(`no benchmark "${name}"; there are: ${Object.keys(BENCHMARKS).join(', ')}`);
    process.exit(2);
  }
}
const chosen = only.length > 0 ? only : Object.keys(BENCHMARKS);

const commit = (() => {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
})();

const figures: Figure[] = [];
const started = new Date();
for (const name of chosen) figures.push(...(await (BENCHMARKS[name] as () => Promise<Figure[]>)()));

console.log(
  `\nnpm run bench (${chosen.join(', ')}), commit ${commit}, ${started.toISOString()} to ${new Date().toISOString()}\n`,
);
console.log(figureTable(figures));
const held = figures.filter(hasGoal);
const missed = held.filter((f) => !judged(f).met).length;
console.log(`\n${held.length - missed} of ${held.length} goals met\n`);

for (const file of option('--compare')) {
  const before = JSON.parse(readFileSync(file, 'utf8')) as { commit: string; figures: Figure[] };
  const byName = new Map(before.figures.map((f) => [f.name, f]));
  console.log(`against ${file} (commit ${before.commit}): the goal's figure then → now`);
  for (const f of held) {
    const then = byName.get(f.name);
    const score = (x: Figure) =>
      `${judged(x).score.toFixed(2)}${x.compare === 'ratio' ? ' ×' : ` ${x.unit}`}`;
    console.log(...wrap(`${f.name}: ${then ? score(then) : 'not measured'} → ${score(f)}`, '  '));
  }
  console.log('');
}

console.log(detailSection(figures));
for (const file of option('--json')) {
  writeFileSync(
    file,
    `${JSON.stringify({ commit, started: started.toISOString(), benchmarks: chosen, figures }, (_, v) => (typeof v === 'number' && !Number.isFinite(v) ? null : v), 2)}\n`,
  );
  console.log(`\nfigures written to ${file}`);
}
process.exit(0);

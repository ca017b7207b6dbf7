/**
 * Time from the host's push of /shop to the populated page (the first garment card in the DOM) and to the
 * frame that presents it, with the sandbox adding a delay d to each reply, next to the floor of the
 * chained requests (companions, then clothes: 2 × d). A first visit opens the shop in a fresh WebView; a
 * later visit goes back and opens it again in the same one. The start is taken in the host page and the
 * end in the module frame, both on the browser's clock. The first visit also gives the module's start-up
 * cost: from the bundle's arrival to the end of its evaluation.
 */
import { buildAll } from '../devhost/build';
import type { Sandbox } from '../devhost/sandbox';
import { loadDeploymentSettings } from '../scripts/deployment_settings.ts';
import { configureDeployment } from '../src/config';
import type { Engine } from '../test/e2e/engines/driver';
import { launchEngine, openHost, sandboxAt, tempDataDir } from '../test/e2e/harness';
import { type Figure, figureTable, median, runDirectly } from './figures';

const ROUNDS = 5;
const FRAME_MS = 1000 / 60;

interface Visit {
  populated: number;
  presented: number;
  /** The first card drawn from this page's own answers rather than from the last visit. */
  answered: number;
}

type Watched = Window & {
  watchShop?: () => void;
  populatedAt?: number | undefined;
  presentedAt?: number | undefined;
  answeredAt?: number | undefined;
};

/** Installs, in the module frame, a watcher that notes the first card's insertion and the frame after. */
function installWatcher() {
  const w = window as Watched;
  w.watchShop = () => {
    w.populatedAt = undefined;
    w.presentedAt = undefined;
    w.answeredAt = undefined;
    const answers = new MutationObserver(() => {
      if (!document.querySelector('[data-remembered="false"] .shop-item')) return;
      answers.disconnect();
      w.answeredAt = performance.timeOrigin + performance.now();
    });
    answers.observe(document.body, { subtree: true, childList: true, attributes: true });
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.shop-item')) return;
      observer.disconnect();
      w.populatedAt = performance.timeOrigin + performance.now();
      // The animation frame callback runs before that frame is painted; a task it posts runs after.
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.presentedAt = performance.timeOrigin + performance.now();
        }, 0),
      );
    });
    observer.observe(document.body, { subtree: true, childList: true });
  };
}

async function visit(host: Awaited<ReturnType<typeof openHost>>): Promise<Visit> {
  await host.module.evaluate(() => (window as Watched).watchShop?.(), null);
  const start = await host.page.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    (window as unknown as { devhost: { openModule(route: string): void } }).devhost.openModule('/shop');
    return at;
  }, null);
  await host.module.waitFor(
    () => (window as Watched).presentedAt && (window as Watched).answeredAt,
    null,
    30_000,
  );
  const end = await host.module.evaluate(() => {
    const w = window as Watched;
    return {
      populated: w.populatedAt as number,
      presented: w.presentedAt as number,
      answered: w.answeredAt as number,
    };
  }, null);
  return {
    populated: end.populated - start,
    presented: end.presented - start,
    answered: end.answered - start,
  };
}

/** Compile and evaluation of the bundle: from its last byte to the end of the document's scripts. */
async function moduleEvaluation(host: Awaited<ReturnType<typeof openHost>>): Promise<number> {
  return host.module.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) =>
      /\/assets\/index-[^/]*\.js$/.test(e.name),
    );
    if (!nav || !script) return Number.NaN;
    return nav.domContentLoadedEventStart - Math.max(script.responseEnd, nav.domInteractive);
  }, null);
}

async function runDelay(engine: Engine, sandbox: Sandbox, delay: number) {
  sandbox.setApiDelay(delay);
  const first: Visit[] = [];
  const later: Visit[] = [];
  const evaluation: number[] = [];
  // One round more than measured: the first warms the sandbox and the browser's caches.
  for (let round = 0; round <= ROUNDS; round++) {
    const host = await openHost(engine, sandbox);
    await host.module.evaluate(installWatcher, null);
    const a = await visit(host);
    const cost = await moduleEvaluation(host);
    await host.page.evaluate(() => (window as unknown as { devhost: { back(): void } }).devhost.back(), null);
    await host.module.waitFor(() => !document.querySelector('.shop-item'), null, 10_000);
    const b = await visit(host);
    if (round > 0) {
      first.push(a);
      later.push(b);
      evaluation.push(cost);
    }
    await host.page.close();
  }
  const pick = (visits: Visit[], key: keyof Visit) => median(visits.map((v) => v[key]));
  return {
    first: {
      populated: pick(first, 'populated'),
      presented: pick(first, 'presented'),
      answered: pick(first, 'answered'),
    },
    later: {
      populated: pick(later, 'populated'),
      presented: pick(later, 'presented'),
      answered: pick(later, 'answered'),
    },
    evaluation: median(evaluation),
  };
}

export async function measurePage(): Promise<Figure[]> {
  configureDeployment(loadDeploymentSettings('development'));
  await buildAll();
  const engine = await launchEngine('chromium');
  const sandbox = await sandboxAt(await tempDataDir(), { reset: true });
  try {
    const at0 = await runDelay(engine, sandbox, 0);
    const at50 = await runDelay(engine, sandbox, 50);
    const at100 = await runDelay(engine, sandbox, 100);
    const source = `reference host in headless Chromium, median of ${ROUNDS}`;
    const push = (d: number, kind: string, ms: number, goal: number, note?: string): Figure => ({
      name: `push of /shop → populated, d = ${d} ms, ${kind} visit`,
      value: ms,
      baseline: 2 * d,
      unit: 'ms',
      compare: 'ratio',
      goal,
      ...(note ? { note } : {}),
    });
    const answered = (d: number, ms: number, note?: string): Figure => ({
      ...push(d, 'later', ms, 1.1, note),
      name: `push of /shop → own answers drawn, d = ${d} ms, later visit`,
    });
    return [
      push(
        50,
        'later',
        at50.later.populated,
        1.1,
        `${source}; baseline is the floor of two chained replies, 2 × d; a later visit is populated from the last visit's lists`,
      ),
      push(50, 'first', at50.first.populated, 1.3),
      push(100, 'later', at100.later.populated, 1.1),
      push(100, 'first', at100.first.populated, 1.1),
      answered(
        50,
        at50.later.answered,
        'the same later visits, to the first card drawn from their own answers',
      ),
      answered(100, at100.later.answered),
      {
        name: 'populated → presented frame, d = 50 ms, first visit',
        value: (at50.first.presented - at50.first.populated) / FRAME_MS,
        baseline: Number.NaN,
        unit: 'frames',
        compare: 'value',
        goal: 1,
        note: `frames of ${FRAME_MS.toFixed(1)} ms; populated ${at50.first.populated.toFixed(0)} ms, presented ${at50.first.presented.toFixed(0)} ms after the push; at d = 0 the push → populated overhead is ${at0.first.populated.toFixed(0)} ms first, ${at0.later.populated.toFixed(0)} ms later`,
      },
      {
        name: 'cold start, module compile + evaluation',
        value: median([at0.evaluation, at50.evaluation, at100.evaluation]),
        baseline: Number.NaN,
        unit: 'ms',
        compare: 'value',
        goal: 10,
        note: 'from the bundle’s last byte to the document’s DOMContentLoaded, first visits',
      },
    ];
  } finally {
    await sandbox.close();
    await engine.close();
  }
}

if (runDirectly(import.meta.url)) {
  console.log(figureTable(await measurePage()));
  process.exit(0);
}

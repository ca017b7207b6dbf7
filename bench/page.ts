/**
 * Time from the host's push of /shop to the populated page (the first garment card in the DOM) and to the
 * frame that presents it, with the sandbox adding a delay d to each reply after its own work (under a
 * millisecond to a few per reply, which counts against the figures), next to the floor of the chained
 * requests (companions, then clothes: 2 × d). A first visit opens the shop in a fresh WebView; a later visit
 * goes back and opens it again in the same one. The start is taken in the host page and the
 * end in the module frame, both on the browser's clock.
 */
import { chromium } from 'playwright-core';
import { buildAll } from '../devhost/build';
import type { Sandbox } from '../devhost/sandbox';
import { findChromium } from '../scripts/chromium.ts';
import { loadDeploymentSettings } from '../scripts/deployment_settings.ts';
import { configureDeployment } from '../src/config';
import type { Engine, EngineName } from '../test/e2e/engines/driver';
import { launchEngine, openHost, sandboxAt, tempDataDir } from '../test/e2e/harness';
import { type BareVisit, bareHostRound } from './bare_host';
import { type Figure, figureTable, median, runDirectly } from './figures';

const ROUNDS = 5;

// What the traces of these visits show beyond the step times (Chromium trace with the CPU profiler, and
// timestamps at each hop of the relay), and what would close the rest. The figures they explain are
// measured in each run; these texts are read from traces taken with `bench/bare_host.ts` marks.
const FIRST_VISIT_WHY =
  'a first visit builds the page with cold code (its mount is one long task, then the first layout of its CJK text), and an iframe host only sees the first call once that task is over; the reply path’s code is already run once in idle time after start-up, the mount’s and the first layout’s are not; what would close it: a first call that leaves before the page is mounted, and the mount and first layout of a page paid once in idle time before the push';
const BARE_FIRST_VISIT_WHY =
  'this push arrives while the module is still starting (the stand-in sends it with its answer to hello): before the page can call, the module waits for its start-up proxy lookup, for the first frame after which held host frames are applied, and for the API client’s own proxy lookup, whose answer is handled only after the task that builds the page and often the page’s first layout; drawing the page’s content only once the client was built (tried, not kept) gave 53 ms from the push to the first call in one run under load, against 55 to 64 ms in the runs before it, since the round trips remain; what would close it: a host that opens /shop once the module has started (as the reference host does), or fewer round trips before the first call';
const REFERENCE_HOST_WHY =
  'in the reference host a posted call waits for the rest of the module’s task (host and module share one main thread), each call then costs a loopback fetch from the host page to its Node relay and the answer a hop back to the page; a native host takes the call at once (see the bare host)';
const BARE_RELAY_WHY =
  'past d each call pays the DevTools binding to Node, the relay’s own parse and decryption for its inspector, HTTP/2 over TLS on loopback both ways in one Node process that also drives the browser, and a DevTools evaluation back; the module’s own part is the page build before the first call, the step between the answers and the drawing of its own cards';
const PRESENTED_WHY =
  'the first card is inserted in the task that handles the clothes answer (decryption, decoding, drawing the cards, cold on a first visit), and the frame after it lays out the new cards for the first time';
const FRAME_MS = 1000 / 60;

interface Visit {
  populated: number;
  presented: number;
  /** The first card drawn from this page's own answers rather than from the last visit. */
  answered: number;
  steps: Steps;
  /** The API paths of the first two http calls, so a reader can see which requests the steps are. */
  calls: string;
}

/** Milliseconds spent in each step from the push to the presented frame, on the browser's clock. */
interface Steps {
  pushToModule: number;
  buildToFirstCall: number;
  /** From the module's post of a call to the host's handling of it: the rest of the module's task. */
  firstCallToHost: number;
  firstRelay: number;
  firstAnswerToSecondCall: number;
  secondCallToHost: number;
  secondRelay: number;
  secondAnswerToCard: number;
  cardToPresented: number;
}

const STEP_NAMES: [keyof Steps, string][] = [
  ['pushToModule', 'host push → module'],
  ['buildToFirstCall', 'page build → first http call'],
  ['firstCallToHost', 'first call posted → host handles it'],
  ['firstRelay', 'relay + API, first'],
  ['firstAnswerToSecondCall', 'first answer → second call'],
  ['secondCallToHost', 'second call posted → host handles it'],
  ['secondRelay', 'relay + API, second'],
  ['secondAnswerToCard', 'second answer → own card in the DOM'],
  ['cardToPresented', 'first card → frame presented'],
];

type Traced = Window & {
  /** `posted`: when the sender posted the frame; `at`: when the receiving window handled it. */
  benchTrace?: { at: number; posted: number; kind: string; id?: string; path?: string }[];
};

/**
 * Notes, on whichever side it is installed, the arrival of every bridge frame that matters to the steps:
 * the push and http results reaching the module, http calls reaching the host. Host and module share one
 * main thread, and a frame posted in the middle of a long task waits for the end of that task. The module's
 * own listener runs before this one, so a frame reaching the module is timed by its time stamp (when the
 * host posted it); a call reaching the host is timed both when the module posted it and when the host
 * handled it.
 */
function installTracer(side: 'host' | 'module') {
  const w = window as Traced;
  if (w.benchTrace) return;
  const trace: NonNullable<Traced['benchTrace']> = [];
  w.benchTrace = trace;
  window.addEventListener(
    'message',
    (event: MessageEvent) => {
      if (typeof event.data !== 'string' || trace.length > 10_000) return;
      const posted = performance.timeOrigin + event.timeStamp;
      const at = side === 'module' ? posted : performance.timeOrigin + performance.now();
      const id = /"id":(\d+)/.exec(event.data)?.[1];
      if (side === 'module') {
        if (event.data.includes('"op":"push"')) trace.push({ at, posted, kind: 'push' });
        else if (event.data.includes('"type":"result"') && id) trace.push({ at, posted, kind: 'result', id });
      } else if (event.data.includes('"method":"http"') && id) {
        const path = /path=([^&"]*)/.exec(event.data)?.[1];
        trace.push({ at, posted, kind: 'http', id, ...(path ? { path: decodeURIComponent(path) } : {}) });
      }
    },
    true,
  );
}

const takeTrace = () => {
  const w = window as Traced;
  // The listener holds the array itself, so it is emptied in place.
  return w.benchTrace ? w.benchTrace.splice(0) : [];
};

type Watched = Window & {
  watchShop?: () => void;
  populatedAt?: number | undefined;
  presentedAt?: number | undefined;
  answeredAt?: number | undefined;
  /** Settles once both ends are noted, or after 30 s without them. */
  shopSettled?: Promise<boolean>;
  settleShop?: () => void;
};

/**
 * Installs, in the module frame, a watcher that notes the first card's insertion, the frame after, and
 * the first card drawn from the page's own answers. The harness waits on a promise rather than polling,
 * since polling on animation frames would add work to the very frames it measures.
 */
function installWatcher() {
  const w = window as Watched;
  w.watchShop = () => {
    w.populatedAt = undefined;
    w.presentedAt = undefined;
    w.answeredAt = undefined;
    // Members, not named local functions: the runner would wrap those in a helper the page lacks.
    w.shopSettled = new Promise<boolean>((resolve) => {
      w.settleShop = () => {
        if (w.presentedAt !== undefined && w.answeredAt !== undefined) resolve(true);
      };
      setTimeout(() => resolve(false), 30_000);
    });
    const answers = new MutationObserver(() => {
      if (!document.querySelector('[data-remembered="false"] .shop-item')) return;
      answers.disconnect();
      w.answeredAt = performance.timeOrigin + performance.now();
      w.settleShop?.();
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
          w.settleShop?.();
        }, 0),
      );
    });
    observer.observe(document.body, { subtree: true, childList: true });
  };
}

async function visit(host: Awaited<ReturnType<typeof openHost>>): Promise<Visit> {
  await host.module.evaluate(() => (window as Watched).watchShop?.(), null);
  await host.module.evaluate(installTracer, 'module');
  await host.page.evaluate(installTracer, 'host');
  await host.module.evaluate(takeTrace, null);
  await host.page.evaluate(takeTrace, null);
  const start = await host.page.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    (window as unknown as { devhost: { openModule(route: string): void } }).devhost.openModule('/shop');
    return at;
  }, null);
  const settled = await host.module.evaluate(() => (window as Watched).shopSettled, null);
  if (!settled) throw new Error('the shop was not populated from its own answers within 30 s');
  const end = await host.module.evaluate(() => {
    const w = window as Watched;
    return {
      populated: w.populatedAt as number,
      presented: w.presentedAt as number,
      answered: w.answeredAt as number,
    };
  }, null);
  const inModule = await host.module.evaluate(takeTrace, null);
  const inHost = await host.page.evaluate(takeTrace, null);
  const push = inModule.find((e) => e.kind === 'push')?.at ?? Number.NaN;
  const calls = inHost.filter((e) => e.kind === 'http' && e.posted >= push).slice(0, 2);
  const answerTo = (id: string | undefined) =>
    inModule.find((e) => e.kind === 'result' && e.id === id)?.at ?? Number.NaN;
  const [c1 = Number.NaN, c2 = Number.NaN] = calls.map((c) => c.at);
  const [p1 = Number.NaN, p2 = Number.NaN] = calls.map((c) => c.posted);
  const [a1 = Number.NaN, a2 = Number.NaN] = calls.map((c) => answerTo(c.id));
  return {
    populated: end.populated - start,
    presented: end.presented - start,
    answered: end.answered - start,
    steps: {
      pushToModule: push - start,
      buildToFirstCall: p1 - push,
      firstCallToHost: c1 - p1,
      firstRelay: a1 - c1,
      firstAnswerToSecondCall: p2 - a1,
      secondCallToHost: c2 - p2,
      secondRelay: a2 - c2,
      secondAnswerToCard: end.answered - a2,
      cardToPresented: end.presented - end.populated,
    },
    calls: calls.map((c) => c.path ?? '?').join(', '),
  };
}

async function runDelay(engine: Engine, sandbox: Sandbox, delay: number) {
  sandbox.setApiDelay(delay);
  const first: Visit[] = [];
  const later: Visit[] = [];
  // One round more than measured: the first warms the sandbox and the browser's caches.
  for (let round = 0; round <= ROUNDS; round++) {
    const host = await openHost(engine, sandbox);
    await host.module.evaluate(installWatcher, null);
    const a = await visit(host);
    await host.page.evaluate(() => (window as unknown as { devhost: { back(): void } }).devhost.back(), null);
    await host.module.waitFor(() => !document.querySelector('.shop-item'), null, 10_000);
    const b = await visit(host);
    if (round > 0) {
      first.push(a);
      later.push(b);
    }
    await host.page.close();
  }
  const pick = (visits: Visit[], key: 'populated' | 'presented' | 'answered') =>
    median(visits.map((v) => v[key]));
  const steps = (visits: Visit[]) =>
    Object.fromEntries(
      STEP_NAMES.map(([key]) => [key, median(visits.map((v) => v.steps[key]))]),
    ) as unknown as Steps;
  return {
    first: {
      populated: pick(first, 'populated'),
      presented: pick(first, 'presented'),
      answered: pick(first, 'answered'),
      steps: steps(first),
      calls: first[0]?.calls ?? '',
    },
    later: {
      populated: pick(later, 'populated'),
      presented: pick(later, 'presented'),
      answered: pick(later, 'answered'),
      steps: steps(later),
      calls: later[0]?.calls ?? '',
    },
  };
}

/** The per-step breakdown of first and later visits at one delay, as rows without a goal. */
function stepFigures(
  d: number,
  first: { steps: Steps; calls: string },
  later: { steps: Steps; calls: string },
): Figure[] {
  return (['first', 'later'] as const).flatMap((kind) => {
    const v = kind === 'first' ? first : later;
    return STEP_NAMES.map(([key, label], i) => ({
      name: `  step, d = ${d} ms, ${kind} visit: ${label}`,
      value: v.steps[key],
      baseline: Number.NaN,
      unit: 'ms',
      compare: 'value' as const,
      goal: Number.POSITIVE_INFINITY,
      ...(i === 0
        ? {
            note: `the first two http calls after the push: ${v.calls}; times at the receiving side of each bridge frame (host page and module frame, one clock), a call also when the module posted it; a later visit's own card is the first drawn from its own answers`,
          }
        : {}),
    }));
  });
}

/** The two calls of a visit through the bare host, split at its Node side (ms, both calls together). */
interface Hops {
  toHost: number;
  stack: number;
  toModule: number;
}

const HOP_NAMES: [keyof Hops, string][] = [
  ['toHost', 'calls posted → the host’s Node side has them'],
  ['stack', 'host network stack and loopback TLS, past d'],
  ['toModule', 'answers sent → the module has them'],
];

const ms = (v: number) => `${Number.isFinite(v) ? v.toFixed(1) : '—'} ms`;

/**
 * Where the time past the floor of 2 × d goes, from the steps of the same run: what the module does before
 * and between the calls, how long a posted call waits for the module's task (reference host only), and
 * the relay and API past d.
 */
function overFloor(steps: Steps, d: number, total: number, end: 'card' | 'own card'): string {
  const parts = [
    `page build → first call ${ms(steps.buildToFirstCall)}`,
    ...(steps.firstCallToHost + steps.secondCallToHost > 0
      ? [`calls waiting for the module’s task ${ms(steps.firstCallToHost + steps.secondCallToHost)}`]
      : []),
    `relay + API past d ${ms(steps.firstRelay + steps.secondRelay - 2 * d)}`,
    `first answer → second call ${ms(steps.firstAnswerToSecondCall)}`,
    `second answer → ${end} ${ms(steps.secondAnswerToCard)}`,
  ];
  return `${ms(total - 2 * d)} past 2 × d: ${parts.join(', ')}`;
}

/** First and later visits through the bare relaying host at one delay: medians, steps included. */
async function runBare(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  sandbox: Sandbox,
  delay: number,
) {
  sandbox.setApiDelay(delay);
  const first: BareVisit[] = [];
  const later: BareVisit[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const r = await bareHostRound(browser, sandbox);
    if (round > 0) {
      first.push(r.first);
      later.push(r.later);
    }
  }
  const sum = (
    visits: BareVisit[],
  ): { populated: number; presented: number; answered: number; steps: Steps; hops: Hops } => {
    const at = (i: number) => median(visits.map((v) => v.steps[i] as number));
    // Both calls of a visit together.
    const hop = (key: keyof Hops) =>
      median(visits.map((v) => v.hops.reduce((total, h) => total + h[key], 0)));
    return {
      hops: { toHost: hop('toHost'), stack: hop('stack'), toModule: hop('toModule') },
      populated: median(visits.map((v) => v.populated)),
      presented: median(visits.map((v) => v.presented)),
      answered: median(visits.map((v) => v.answered)),
      steps: {
        pushToModule: 0,
        buildToFirstCall: at(0),
        // The stand-in's interface takes a call at once, as a native one does.
        firstCallToHost: 0,
        firstRelay: at(1),
        firstAnswerToSecondCall: at(2),
        secondCallToHost: 0,
        secondRelay: at(3),
        secondAnswerToCard: at(4),
        cardToPresented: at(5),
      },
    };
  };
  return { first: sum(first), later: sum(later) };
}

/** The built module, a fresh sandbox and an engine for one benchmark, all closed again after `run`. */
async function withReferenceHost<T>(
  engineName: EngineName,
  run: (engine: Engine, sandbox: Sandbox) => Promise<T>,
): Promise<T> {
  configureDeployment(loadDeploymentSettings('development'));
  await buildAll();
  const engine = await launchEngine(engineName);
  const sandbox = await sandboxAt(await tempDataDir(), { reset: true });
  try {
    return await run(engine, sandbox);
  } finally {
    await sandbox.close();
    await engine.close();
  }
}

export async function measurePage(): Promise<Figure[]> {
  return withReferenceHost('chromium', async (engine, sandbox) => {
    const at0 = await runDelay(engine, sandbox, 0);
    const at50 = await runDelay(engine, sandbox, 50);
    const at100 = await runDelay(engine, sandbox, 100);
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
    const bare = new Map<number, Awaited<ReturnType<typeof runBare>>>();
    try {
      for (const d of [0, 50, 100]) bare.set(d, await runBare(browser, sandbox, d));
    } finally {
      await browser.close();
    }
    const bareAt = (d: number) => bare.get(d) as Awaited<ReturnType<typeof runBare>>;
    const barePush = (d: number, kind: 'first' | 'later', goal: number, note?: string): Figure => ({
      name: `bare host: push of /shop → populated, d = ${d} ms, ${kind} visit`,
      value: bareAt(d)[kind].populated,
      baseline: 2 * d,
      unit: 'ms',
      compare: 'ratio',
      goal,
      ...(note ? { note } : {}),
    });
    const bareAnswered = (d: number): Figure => ({
      ...barePush(d, 'later', 1.1),
      name: `bare host: push of /shop → own answers drawn, d = ${d} ms, later visit`,
      value: bareAt(d).later.answered,
    });
    const bareSteps = (d: number) =>
      stepFigures(
        d,
        { steps: bareAt(d).first.steps, calls: 'as above' },
        { steps: bareAt(d).later.steps, calls: 'as above' },
      ).map((f) => ({ ...f, name: f.name.replace('step,', 'bare host step,') }));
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
    const over = (
      v: { steps: Steps; populated: number; answered: number },
      d: number,
      to: 'populated' | 'answered',
    ) => overFloor(v.steps, d, v[to], to === 'answered' ? 'own card' : 'card');
    const hopNote = (d: number, kind: 'first' | 'later') =>
      `bare host calls split at its Node side: ${HOP_NAMES.map(([key, label]) => `${label} ${ms(bareAt(d)[kind].hops[key])}`).join(', ')}`;
    const bareHops = (d: number): Figure[] =>
      (['first', 'later'] as const).flatMap((kind) =>
        HOP_NAMES.map(([key, label]) => ({
          name: `  bare host hop, d = ${d} ms, ${kind} visit: ${label}`,
          value: bareAt(d)[kind].hops[key],
          baseline: Number.NaN,
          unit: 'ms',
          compare: 'value' as const,
          goal: Number.POSITIVE_INFINITY,
        })),
      );
    return [
      push(
        50,
        'later',
        at50.later.populated,
        1.1,
        `${source}; baseline is the floor of two chained replies, 2 × d, where the sandbox adds d to each reply after its own work; a later visit is populated from the last visit's lists`,
      ),
      push(
        50,
        'first',
        at50.first.populated,
        1.3,
        `${over(at50.first, 50, 'populated')}; ${FIRST_VISIT_WHY}`,
      ),
      push(100, 'later', at100.later.populated, 1.1),
      push(100, 'first', at100.first.populated, 1.1, over(at100.first, 100, 'populated')),
      answered(
        50,
        at50.later.answered,
        `the same later visits, to the first card drawn from their own answers; ${over(at50.later, 50, 'answered')}; ${REFERENCE_HOST_WHY}`,
      ),
      answered(100, at100.later.answered, over(at100.later, 100, 'answered')),
      {
        name: 'populated → presented frame, d = 50 ms, first visit',
        value: (at50.first.presented - at50.first.populated) / FRAME_MS,
        baseline: Number.NaN,
        unit: 'frames',
        compare: 'value',
        goal: 1,
        note: `frames of ${FRAME_MS.toFixed(1)} ms; populated ${at50.first.populated.toFixed(0)} ms, presented ${at50.first.presented.toFixed(0)} ms after the push; at d = 0 the push → populated overhead is ${at0.first.populated.toFixed(0)} ms first, ${at0.later.populated.toFixed(0)} ms later; ${PRESENTED_WHY}`,
      },
      ...stepFigures(0, at0.first, at0.later),
      ...stepFigures(50, at50.first, at50.later),
      barePush(
        50,
        'later',
        1.1,
        `the module as the top-level page, the Android stand-in relaying from outside the page; times from the push frame's arrival in the module (a native host's evaluateJavascript), median of ${ROUNDS}`,
      ),
      barePush(50, 'first', 1.3, `${over(bareAt(50).first, 50, 'populated')}; ${BARE_FIRST_VISIT_WHY}`),
      barePush(100, 'later', 1.1),
      barePush(100, 'first', 1.1, over(bareAt(100).first, 100, 'populated')),
      {
        ...bareAnswered(50),
        note: `${over(bareAt(50).later, 50, 'answered')}; ${hopNote(50, 'later')}; ${BARE_RELAY_WHY}`,
      },
      { ...bareAnswered(100), note: `${over(bareAt(100).later, 100, 'answered')}; ${hopNote(100, 'later')}` },
      {
        name: 'bare host: populated → presented frame, d = 50 ms, first visit',
        value: (bareAt(50).first.presented - bareAt(50).first.populated) / FRAME_MS,
        baseline: Number.NaN,
        unit: 'frames',
        compare: 'value',
        goal: 1,
      },
      ...bareSteps(0).filter((f) => !/host push → module|posted → host/.test(f.name)),
      ...bareSteps(50).filter((f) => !/host push → module|posted → host/.test(f.name)),
      ...bareHops(50),
    ];
  });
}

/**
 * The reference host's figures in WebKit, the engine of iOS hosts: the same visits, to populated and to the
 * first card from the page's own answers. WebKit's WebDriver has no trace, so no per-step breakdown.
 */
export async function measurePageWebKit(): Promise<Figure[]> {
  return withReferenceHost('webkit', async (engine, sandbox) => {
    const figures: Figure[] = [];
    for (const d of [50, 100]) {
      const run = await runDelay(engine, sandbox, d);
      const row = (name: string, value: number, goal: number): Figure => ({
        name: `WebKit: ${name}, d = ${d} ms`,
        value,
        baseline: 2 * d,
        unit: 'ms',
        compare: 'ratio',
        goal,
      });
      figures.push(
        row('push of /shop → populated, first visit', run.first.populated, d === 50 ? 1.3 : 1.1),
        row('push of /shop → populated, later visit', run.later.populated, 1.1),
        row('push of /shop → own answers drawn, later visit', run.later.answered, 1.1),
      );
    }
    const first = figures[0];
    if (first) {
      first.note = `reference host in WebKitGTK under WebDriver, median of ${ROUNDS}; the clock and the watchers are the Chromium run's`;
    }
    return figures;
  });
}

if (runDirectly(import.meta.url)) {
  console.log(figureTable(await measurePage()));
  if (process.argv.includes('--webkit')) console.log(`\n${figureTable(await measurePageWebKit())}`);
  process.exit(0);
}

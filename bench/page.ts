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
import { configureDeployment } from '../src/config';
import { findChromium } from '../tools/browsers/chromium.ts';
import type { Engine, EngineName } from '../tools/browsers/driver';
import { launchChromium } from '../tools/browsers/playwright_engine';
import { loadDeploymentSettings } from '../tools/deployment_settings.ts';
import { launchEngine, openHost, sandboxAt, tempDataDir } from '../tools/hosts/reference_host_harness';
import { type BareVisit, bareHostRound, LONG_TASK_MS } from './bare_host';
import { type Figure, median, report, runDirectly, starting } from './figures';
import { describeTask, type LongTask } from './long_tasks';

const ROUNDS = 5;

// What the traces of these visits show beyond the step times (Chromium trace with the CPU profiler, and
// timestamps at each hop of the relay), and what would close the rest. The figures they explain are
// measured in each run; these texts are read from traces taken with `bench/bare_host.ts` marks.
const FIRST_VISIT_WHY =
  'the page is built in slices, each its own task after a frame (the page with its controller, whose first request leaves then; the lists’ tabs and pages; their grids; the picker and the balance; the pictures), with the fonts of the lists’ and the picker’s text laid out before them a face a task, held while a grid’s first cards wait for their frame, and the reply path, the grids and the picker are run once in idle time after start-up; the clothes answer’s task only decodes it, the grid builds the selected card’s row in the task after it and the next row once that row has been presented, and the grids’ pictures are asked for only after the frame that presents their cards; what remains is the frame that lays those cards out for the first time, and an iframe host sees a call only once the module’s task is over';
const BARE_FIRST_VISIT_WHY =
  'this push arrives while the module is still starting (the stand-in sends it with its answer to hello), so nothing has been warmed: Chromium runs no idle callback while a page is still loading, and every component runs for the first time in the visit; before the first call the module waits for its start-up proxy lookup (the stand-in answers it after its push), then ends start-up in the task of that answer (the app root’s first render, the stored lists read, the host’s settings and cookie applied) and builds the page in the next task, whose first request leaves as the page’s controller is made: the API client takes start-up’s proxy answer instead of asking again, and no frame is waited for; at 4× this path is the first run of cold code (Preact’s first render of the root and the page, the two events, the request’s steps and its first encryption: a task of about 45 ms at 4× that ends start-up and applies the events, and one of about 35 ms that builds the page and sends its request), which the two waits taken out used to overlap; the harness waits for the visit over the DevTools session, so the driver no longer sets up its helper script in the page during the visit (a task of about 8 ms at 4× just after the push, a cost no native host has); the page lays out the fonts of its text before its lists and its picker, a face a task (on Linux each new size and weight of the Chinese face costs 20 to 60 ms at 4×, which the first layouts and the frame after the cards used to pay together), the clothes answer’s task only decrypts and decodes it, and the grid builds the selected card’s row in the task after it, the next row after the frame that presents it, the rows below two at a time two frames apart, and asks for the cards’ pictures only after that frame; the longest tasks left (bench:first-visit:trace at 4×) are near 50 ms at 4×: the answer’s task (decryption, decoding, the lists’ redraw and the next request), the first row of cold cards (Preact’s diff and the cards’ first run), the frame that lays the first cards out (style, layout and paint of about 100 elements), the first Chinese face and the start-up before the page (evaluation, the handshake’s frames); the page’s font steps wait while a grid’s first cards wait for their frame, so between the first cards and the presented frame comes that frame alone (style, layout and paint of the first row, its cells drawn without the in-view pass of content-visibility, tiles styled from the style sheet); what would close the rest: a host that opens /shop once the module has started, as the reference host does, so the idle warm-up has run';
const REFERENCE_HOST_WHY =
  'in the reference host a posted call waits for the rest of the module’s task (host and module share one main thread), each call then costs a loopback fetch from the host page to its Node relay and the answer a hop back to the page; a native host takes the call at once (see the bare host)';
const BARE_RELAY_WHY =
  'past d each call pays the DevTools binding to Node (about 1 ms at 1×), the relay’s own parse and decryption for its inspector, HTTP/2 over TLS on loopback both ways in one Node process that also drives the browser, and a DevTools evaluation back (about 2 ms at 1×); the module’s own part is the page build before the first call, the step between the answers and the drawing of its own cards';
const PRESENTED_WHY =
  'the first row of cards is built in the task after the one that handles the clothes answer (cold on a first visit), and the frame after it lays out the new cards for the first time; the selected garment’s pictures, the grid’s measure of its rows, the next row, the page’s next slice and font step all wait until that frame is out';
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
  who: string,
  d: number,
  visits: { first: { steps: Steps }; later: { steps: Steps } },
): Figure[] {
  return (['first', 'later'] as const).flatMap((kind) =>
    STEP_NAMES.map(([key, label]) => ({
      name: `${who} step, d=${d}, ${kind} visit: ${label}`,
      value: visits[kind].steps[key],
      baseline: Number.NaN,
      unit: 'ms',
      compare: 'value' as const,
      goal: Number.POSITIVE_INFINITY,
    })),
  );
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

/** The two calls of a visit split at the bare host's Node side, both calls together. */
const hopNote = (hops: Hops) =>
  `calls split at the host's Node side: ${HOP_NAMES.map(([key, label]) => `${label} ${ms(hops[key])}`).join(', ')}`;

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
  cpuRate: number,
) {
  sandbox.setApiDelay(delay);
  const first: BareVisit[] = [];
  const later: BareVisit[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const r = await bareHostRound(browser, sandbox, { cpuRate });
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

/** First visits after the host's prefetch hint: the median time from the push to populated. */
async function runBarePrefetched(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  sandbox: Sandbox,
  delay: number,
  cpuRate: number,
): Promise<number> {
  sandbox.setApiDelay(delay);
  const populated: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const r = await bareHostRound(browser, sandbox, { cpuRate, prefetch: true });
    if (round > 0) populated.push(r.first.populated);
  }
  return median(populated);
}

const TRACED_ROUNDS = 3;

/**
 * The first visit through the bare host under Chromium's trace, a few rounds: the longest main-thread task
 * from the push to the presented frame (the median round's), and that round's tasks of a frame or more.
 */
async function traceBare(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  sandbox: Sandbox,
  delay: number,
  cpuRate: number,
): Promise<{ longest: number; tasks: LongTask[] }> {
  sandbox.setApiDelay(delay);
  const rounds: LongTask[][] = [];
  for (let round = 0; round < TRACED_ROUNDS; round++) {
    rounds.push((await bareHostRound(browser, sandbox, { cpuRate, trace: true })).firstTasks);
  }
  const longestOf = (tasks: LongTask[]) => Math.max(0, ...tasks.map((t) => t.dur));
  const sorted = [...rounds].sort((a, b) => longestOf(a) - longestOf(b));
  const middle = sorted[Math.floor(sorted.length / 2)] ?? [];
  return { longest: longestOf(middle), tasks: middle };
}

/** The fixed piece of work timed in a page to see how much slower its throttled main thread runs. */
function spin(): number {
  const start = performance.now();
  let text = '';
  const list: number[] = [];
  for (let i = 0; i < 200_000; i++) {
    list.push((i * 7) % 13);
    if (i % 1000 === 0) text += String(list.length);
  }
  list.sort((a, b) => a - b);
  if (text.length === 0 || list[0] !== 0) throw new Error('the calibration loop did not run');
  return performance.now() - start;
}

/** How many times slower the throttled page ran the same work, median of interleaved rounds. */
async function calibrate(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  cpuRate: number,
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const times = { fast: [] as number[], slow: [] as number[] };
    for (let round = 0; round < 7; round++) {
      for (const rate of [1, cpuRate]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const ms = await page.evaluate(spin);
        if (round > 0) (rate === 1 ? times.fast : times.slow).push(ms);
      }
    }
    return median(times.slow) / median(times.fast);
  } finally {
    await context.close();
  }
}

/** The built module, a fresh sandbox and an engine for one benchmark, all closed again after `run`. */
async function withReferenceHost<T>(
  engineName: EngineName,
  run: (engine: Engine, sandbox: Sandbox) => Promise<T>,
  cpuRate = 1,
): Promise<T> {
  configureDeployment(loadDeploymentSettings('development'));
  await buildAll();
  const engine = engineName === 'webkit' ? await launchEngine('webkit') : await launchChromium({ cpuRate });
  const sandbox = await sandboxAt(await tempDataDir(), { reset: true });
  try {
    return await run(engine, sandbox);
  } finally {
    await sandbox.close();
    await engine.close();
  }
}

/** The delay the goals are set at, and the other one reported beside it. */
const GOAL_DELAY = 100;
const DELAYS = [50, GOAL_DELAY];

/**
 * The push of /shop in Chromium at one CPU rate, through the bare host (the native-like figures the goals
 * are for) and the reference host. At 1× a first visit goes to 1.1 × the floor at d = 100 (1.3 × at d = 50);
 * at 4× to 1.3 × at d = 100, its longest task to 50 ms and populated → presented to 2 frames. Other
 * combinations are reported in the details.
 */
export async function measurePage({ cpuRate = 1 }: { cpuRate?: number } = {}): Promise<Figure[]> {
  const rate = `${cpuRate}×`;
  const slow = cpuRate > 1;
  return withReferenceHost(
    'chromium',
    async (engine, sandbox) => {
      const ref = new Map<number, Awaited<ReturnType<typeof runDelay>>>();
      for (const d of [0, ...DELAYS]) {
        starting(`page, reference host in Chromium at ${rate}, d = ${d} ms`);
        ref.set(d, await runDelay(engine, sandbox, d));
      }
      const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
      const bare = new Map<number, Awaited<ReturnType<typeof runBare>>>();
      let traced: { longest: number; tasks: LongTask[] };
      let prefetched: number;
      let calibration: number;
      try {
        for (const d of [0, ...DELAYS]) {
          starting(`page, native-like host in Chromium at ${rate}, d = ${d} ms`);
          bare.set(d, await runBare(browser, sandbox, d, cpuRate));
        }
        starting(`page, native-like host in Chromium at ${rate}, after a prefetch, d = ${GOAL_DELAY} ms`);
        prefetched = await runBarePrefetched(browser, sandbox, GOAL_DELAY, cpuRate);
        starting(`page, native-like host at ${rate} under Chromium's trace, d = ${GOAL_DELAY} ms`);
        traced = await traceBare(browser, sandbox, GOAL_DELAY, cpuRate);
        calibration = slow ? await calibrate(browser, cpuRate) : 1;
      } finally {
        await browser.close();
      }
      const refAt = (d: number) => ref.get(d) as Awaited<ReturnType<typeof runDelay>>;
      const bareAt = (d: number) => bare.get(d) as Awaited<ReturnType<typeof runBare>>;
      const figures: Figure[] = [];
      const row = (name: string, value: number, d: number, goal: number, note?: string): Figure => ({
        name: `[${rate}] ${name}, d=${d}`,
        value,
        baseline: 2 * d,
        unit: 'ms',
        compare: 'ratio',
        goal,
        ...(note ? { note } : {}),
      });
      const none = Number.POSITIVE_INFINITY;
      // The native-like host first: the goals are its.
      for (const d of DELAYS) {
        const b = bareAt(d);
        const firstGoal = slow ? (d === GOAL_DELAY ? 1.3 : none) : d === GOAL_DELAY ? 1.1 : 1.3;
        figures.push(
          row(
            'native-like: first visit, push → populated',
            b.first.populated,
            d,
            firstGoal,
            `${overFloor(b.first.steps, d, b.first.populated, 'card')}${d === DELAYS[0] ? `; ${BARE_FIRST_VISIT_WHY}` : ''}`,
          ),
          row('native-like: later visit, push → populated', b.later.populated, d, slow ? none : 1.1),
          row(
            'native-like: later visit, own answers drawn',
            b.later.answered,
            d,
            slow ? none : 1.1,
            `${overFloor(b.later.steps, d, b.later.answered, 'own card')}; ${hopNote(b.later.hops)}${d === DELAYS[0] ? `; ${BARE_RELAY_WHY}` : ''}`,
          ),
        );
      }
      figures.push(
        row(
          'native-like: first visit after a prefetch, push → populated',
          prefetched,
          GOAL_DELAY,
          0.5,
          'the host first sends its hint that the shop is likely next (shopLikelyNext) instead of the push, then pushes /shop once the two prefetch calls were answered and 200 ms more',
        ),
      );
      const barePresented = bareAt(GOAL_DELAY).first;
      figures.push({
        name: `[${rate}] native-like: first visit, populated → presented, d=${GOAL_DELAY}`,
        value: (barePresented.presented - barePresented.populated) / FRAME_MS,
        baseline: Number.NaN,
        unit: 'frames',
        compare: 'value',
        goal: slow ? 2 : 1,
        note: `frames of ${FRAME_MS.toFixed(1)} ms; ${PRESENTED_WHY}`,
      });
      figures.push({
        name: `[${rate}] native-like: first visit, longest task push → presented`,
        value: traced.longest,
        baseline: Number.NaN,
        unit: 'ms',
        compare: 'value',
        goal: slow ? LONG_TASK_MS : none,
        note: `d = ${GOAL_DELAY} ms, Chromium trace of the module's main thread, the median of ${TRACED_ROUNDS} traced rounds (the trace's own cost included); its tasks of ${16} ms or more: ${traced.tasks.map((t) => describeTask(t, 'after the push')).join('; ') || 'none'}`,
      });
      for (const d of DELAYS) {
        const r = refAt(d);
        const firstGoal = slow ? none : d === GOAL_DELAY ? 1.1 : 1.3;
        figures.push(
          row(
            'reference host: first visit, push → populated',
            r.first.populated,
            d,
            firstGoal,
            `${overFloor(r.first.steps, d, r.first.populated, 'card')}${d === DELAYS[0] ? `; ${FIRST_VISIT_WHY}` : ''}`,
          ),
          row('reference host: later visit, push → populated', r.later.populated, d, slow ? none : 1.1),
          row(
            'reference host: later visit, own answers drawn',
            r.later.answered,
            d,
            slow ? none : 1.1,
            `${overFloor(r.later.steps, d, r.later.answered, 'own card')}${d === DELAYS[0] ? `; ${REFERENCE_HOST_WHY}` : ''}`,
          ),
        );
      }
      const refPresented = refAt(GOAL_DELAY).first;
      figures.push({
        name: `[${rate}] reference host: first visit, populated → presented, d=${GOAL_DELAY}`,
        value: (refPresented.presented - refPresented.populated) / FRAME_MS,
        baseline: Number.NaN,
        unit: 'frames',
        compare: 'value',
        goal: slow ? 2 : 1,
        note: `at d = 0 push → populated takes ${refAt(0).first.populated.toFixed(0)} ms on a first visit, ${refAt(0).later.populated.toFixed(0)} ms on a later one; native-like host ${bareAt(0).first.populated.toFixed(0)} and ${bareAt(0).later.populated.toFixed(0)} ms`,
      });
      figures.push(
        ...stepFigures(`[${rate}] reference host`, GOAL_DELAY, refAt(GOAL_DELAY)),
        ...stepFigures(`[${rate}] native-like`, GOAL_DELAY, bareAt(GOAL_DELAY)).map((f) =>
          /host push → module|posted → host/.test(f.name) ? { ...f, name: '' } : f,
        ),
      );
      const first = figures[0];
      if (first) {
        first.note = `${slow ? `Chromium CPU throttling at ${cpuRate}× (the same work ran ${calibration.toFixed(1)} × slower in a throttled page than in a free one); ` : ''}median of ${ROUNDS}; the native-like host is the module as the top-level page, an Android stand-in relaying from outside the page, times from the push frame's arrival in the module; the baseline is the floor of two chained replies, 2 × d, the sandbox adding d to each reply after its own work; a later visit is populated from the last visit's lists; ${first.note ?? ''}`;
      }
      return figures.filter((f) => f.name !== '');
    },
    cpuRate,
  );
}

/**
 * The reference host's figures in WebKit, the engine of iOS hosts: the same visits, to populated and to the
 * first card from the page's own answers. WebKit's WebDriver has no trace, so no per-step breakdown.
 */
export async function measurePageWebKit(): Promise<Figure[]> {
  return withReferenceHost('webkit', async (engine, sandbox) => {
    const figures: Figure[] = [];
    for (const d of DELAYS) {
      starting(`page, reference host in WebKit, d = ${d} ms`);
      const run = await runDelay(engine, sandbox, d);
      const row = (name: string, value: number, goal: number): Figure => ({
        name: `WebKit reference host: ${name}, d=${d}`,
        value,
        baseline: 2 * d,
        unit: 'ms',
        compare: 'ratio',
        goal,
      });
      figures.push(
        row('first visit, push → populated', run.first.populated, d === GOAL_DELAY ? 1.1 : 1.3),
        row('later visit, push → populated', run.later.populated, 1.1),
        row('later visit, own answers drawn', run.later.answered, 1.1),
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
  const rates = process.argv.includes('--slow') ? [4] : process.argv.includes('--fast') ? [1] : [1, 4];
  const figures: Figure[] = [];
  for (const cpuRate of rates) figures.push(...(await measurePage({ cpuRate })));
  if (process.argv.includes('--webkit')) figures.push(...(await measurePageWebKit()));
  console.log(`\n${report(figures)}`);
  process.exit(0);
}

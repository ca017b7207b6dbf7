/**
 * A bare relaying host: the module as the top-level page, as a native WebView runs it, with a stand-in for
 * an Android host that answers the handshake, the proxy lookup and `http` calls and does nothing else.
 * Unlike the reference host it shares no main thread with the module. It stays as close to a native
 * host's costs as a browser driven from Node allows: the module's frames reach it through a DevTools
 * binding (as `addJavascriptInterface` hands them to a binder thread), its frames go back as DevTools
 * evaluations sent in order without waiting for each other (as `evaluateJavascript` does), and calls go
 * straight into the reference host's Node network stack, with no loopback HTTP hop of its own. Times are
 * taken in the page as the host's frames reach `wardrobeBridge.receive` and as the module's calls leave
 * through `WardrobeHost.postMessage`, so start and end are on one clock.
 */
import type { Browser, CDPSession } from 'playwright-core';
import type { Sandbox } from '../devhost/sandbox';
import { isJsonMap, type JsonMap, type JsonValue, parseJson, stringifyJson } from '../src/platform/json/json';
import { handshakeFrames } from '../tools/hosts/android_host';
import { type LongTask, longTasks, markIn } from './long_tasks';
import type { TraceEvent } from './trace_event';

export interface BareVisit {
  populated: number;
  presented: number;
  answered: number;
  /** Page build → first call, relay + API, first answer → second call, relay + API, second answer → card. */
  steps: number[];
  /**
   * Each of the two calls split at the Node side: posted by the module → the host's Node side has it; the
   * host's network stack and the sandbox, less the sandbox's d; the host sends the answer → the module
   * has it. Node and the page each read the system clock, so a split is good to a fraction of a ms.
   */
  hops: { toHost: number; stack: number; toModule: number }[];
}

/** When the stand-in's Node side had a call and when it sent the answer back, by call id. */
type NodeTimes = Map<string, { had: number; answered: number }>;

const wallClock = () => performance.timeOrigin + performance.now();

type Mark = { at: number; kind: string; id?: string };
type BareWindow = Window & {
  benchBare: {
    marks: Mark[];
    populatedAt?: number;
    presentedAt?: number;
    answeredAt?: number;
    /** Settles once both ends are noted, or after 30 s without them. */
    settled: Promise<boolean>;
    watch(): void;
  };
};

// A plain script rather than a function: the runner that starts the benchmarks would wrap named functions
// in a helper the page does not have.
const TRACER = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const b = { marks: [] };
  window.benchBare = b;
  b.watch = () => {
    b.populatedAt = undefined; b.presentedAt = undefined; b.answeredAt = undefined;
    let settle = () => {};
    b.settled = new Promise((resolve) => { settle = resolve; setTimeout(() => resolve(false), 30000); });
    const check = () => { if (b.presentedAt !== undefined && b.answeredAt !== undefined) settle(true); };
    const answers = new MutationObserver(() => {
      if (!document.querySelector('[data-remembered="false"] .shop-item')) return;
      answers.disconnect();
      b.answeredAt = now();
      check();
    });
    answers.observe(document, { subtree: true, childList: true, attributes: true });
    const cards = new MutationObserver(() => {
      if (!document.querySelector('.shop-item')) return;
      cards.disconnect();
      b.populatedAt = now();
      requestAnimationFrame(() => setTimeout(() => {
        b.presentedAt = now();
        console.timeStamp('bench:presented');
        check();
      }, 0));
    });
    cards.observe(document, { subtree: true, childList: true });
  };
  b.watch();
  const mark = (kind, text) => {
    if (b.marks.length > 10000) return;
    const id = /"id":(\\d+)/.exec(text);
    b.marks.push({ at: now(), kind, id: id ? id[1] : undefined });
    // Seen in a Chromium trace of the page, beside what the main thread ran.
    performance.mark('bench:' + kind + (id ? ' ' + id[1] : ''));
    console.timeStamp('bench:' + kind);
  };
  let inner;
  const outer = { receive(text) {
    text = String(text);
    if (text.includes('"op":"push"')) mark('push', text);
    else if (text.includes('"type":"result"')) mark('result', text);
    return inner.receive(text);
  } };
  Object.defineProperty(window, 'wardrobeBridge', {
    configurable: true,
    get: () => (inner ? outer : undefined),
    set: (v) => { inner = v; },
  });
  const host = window.WardrobeHost;
  window.WardrobeHost = { postMessage(text) {
    text = String(text);
    if (text.includes('"method":"http"')) mark('http', text);
    host.postMessage(text);
  } };
})();`;

const BINDING = '__benchHostPost';

/** The Android interface, added before the page's first script as `addJavascriptInterface` does. */
const INTERFACE = `window.WardrobeHost = { postMessage: (text) => window.${BINDING}(String(text)) };`;

/**
 * The stand-in's Node side: answers the module's frames, and sends its own through the DevTools session
 * in order, each without waiting for the last.
 */
function standInHost(cdp: CDPSession, sandbox: Sandbox, { uid = 1, prefetch = false } = {}) {
  const problems: string[] = [];
  const times: NodeTimes = new Map();
  let httpAnswered = 0;
  let onHttpAnswered = () => {};
  const deliver = (frame: JsonMap | string) => {
    const text = typeof frame === 'string' ? frame : stringifyJson(frame);
    cdp
      .send('Runtime.evaluate', { expression: `window.wardrobeBridge.receive(${JSON.stringify(text)})` })
      .then((reply) => {
        if (reply.exceptionDetails) problems.push(reply.exceptionDetails.text);
      })
      .catch((error: unknown) => problems.push(String(error)));
  };
  const answer = async (method: JsonValue | undefined, params: JsonValue | undefined): Promise<JsonMap> => {
    if (method === 'getSystemProxy') return { ok: true, value: { host: null, port: null } };
    if (method !== 'http')
      return { ok: false, error: { code: 'unknown', message: `no method ${String(method)}` } };
    const result = parseJson(await sandbox.relay(stringifyJson(params ?? {})));
    if (!isJsonMap(result)) throw new Error('the relay answered something other than a map');
    return result.ok === true
      ? { ok: true, value: result.value ?? null }
      : { ok: false, error: result.error ?? null };
  };
  const onFrame = async (text: string) => {
    const had = wallClock();
    const frame = parseJson(text);
    if (!isJsonMap(frame)) throw new Error(`the module sent a frame that is not a map: ${text}`);
    if (frame.type === 'hello') {
      for (const reply of handshakeFrames(sandbox, uid)) {
        // With a prefetch the host shows its chat screen first: the hint instead of the push.
        if (prefetch && reply.type === 'page') {
          deliver({ type: 'event', name: 'commonEvent', args: { action: 'shopLikelyNext', mid: 101n } });
        } else deliver(reply);
      }
    } else if (frame.type === 'call') {
      const result = await answer(frame.method, frame.params);
      if (frame.method === 'http') times.set(String(frame.id), { had, answered: wallClock() });
      deliver({ type: 'result', id: frame.id ?? null, ...result });
      if (frame.method === 'http') {
        httpAnswered++;
        onHttpAnswered();
      }
    }
  };
  cdp.on('Runtime.bindingCalled', (call) => {
    if (call.name !== BINDING) return;
    onFrame(call.payload).catch((error: unknown) => problems.push(String(error)));
  });
  /** Resolves once `n` http calls have been answered, or after 30 s. */
  const answered = (n: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 30_000);
      onHttpAnswered = () => {
        if (httpAnswered < n) return;
        clearTimeout(timer);
        resolve(true);
      };
      onHttpAnswered();
    });
  return { deliver, problems, times, answered };
}

async function measured(
  page: import('playwright-core').Page,
  cdp: CDPSession,
  times: NodeTimes,
  delay: number,
): Promise<BareVisit> {
  // A promise the page settles, rather than polling: polling would add work to the frames it measures.
  // Waited for over the DevTools session rather than with the driver's own evaluation: the driver's
  // first evaluation in a document sets up its helper script there, a task of its own (8 ms at 4×) that
  // would land on the first visit's path, a cost of the harness no native host has.
  const reply = await cdp.send('Runtime.evaluate', {
    expression: 'window.benchBare.settled',
    awaitPromise: true,
    returnByValue: true,
  });
  const settled = reply.result.value === true;
  if (!settled) throw new Error('the shop was not populated from its own answers within 30 s');
  const b = await page.evaluate(() => {
    const x = (window as unknown as BareWindow).benchBare;
    const out = { ...x, marks: x.marks.splice(0) };
    return out;
  });
  const push = b.marks.find((m) => m.kind === 'push')?.at ?? Number.NaN;
  const calls = b.marks.filter((m) => m.kind === 'http' && m.at >= push).slice(0, 2);
  const answer = (id: string | undefined) =>
    b.marks.find((m) => m.kind === 'result' && m.id === id)?.at ?? Number.NaN;
  const [c1 = Number.NaN, c2 = Number.NaN] = calls.map((c) => c.at);
  const [a1 = Number.NaN, a2 = Number.NaN] = calls.map((c) => answer(c.id));
  const hops = calls.map((c) => {
    const node = times.get(c.id ?? '');
    if (!node) return { toHost: Number.NaN, stack: Number.NaN, toModule: Number.NaN };
    return {
      toHost: node.had - c.at,
      stack: node.answered - node.had - delay,
      toModule: answer(c.id) - node.answered,
    };
  });
  const populated = (b.populatedAt ?? Number.NaN) - push;
  const presented = (b.presentedAt ?? Number.NaN) - push;
  const answered = (b.answeredAt ?? Number.NaN) - push;
  return {
    populated,
    presented,
    answered,
    steps: [c1 - push, a1 - c1, c2 - a1, a2 - c2, (b.answeredAt ?? Number.NaN) - a2, presented - populated],
    hops,
  };
}

/** Main-thread tasks of at least this length are listed from a traced first visit. */
export const LONG_TASK_MS = 50;
/** Tasks this long or longer are listed in the trace's breakdown, so a reader sees what came near. */
const LISTED_TASK_MS = 16;

/** Starts a Chromium trace of the page; the returned call ends it and hands over its events. */
async function startTrace(cdp: CDPSession, profile: boolean): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  // The protocol types trace events as string maps; the fields read here are those Chromium writes.
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  const categories = [
    'toplevel',
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'v8.execute',
    'blink.user_timing',
    ...(profile ? ['disabled-by-default-v8.cpu_profiler'] : []),
  ];
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

/** The main thread's tasks of the first visit, from the push to the frame that presents the first card. */
export function firstVisitTasks(events: TraceEvent[], minMs = LISTED_TASK_MS): LongTask[] {
  const push = markIn(events, 'bench:push');
  const presented = markIn(events, 'bench:presented');
  if (!push || !presented) throw new Error('the trace of the first visit lacks its push or presented mark');
  return longTasks(events, push, { minMs, until: presented.ts });
}

export interface BareRoundOptions {
  /** DevTools CPU throttling of the WebView's main thread; 1 runs at the machine's speed. */
  cpuRate?: number;
  /**
   * Traces the first visit and lists its long tasks (the trace's own cost falls on that round);
   * `profiled` also samples the script's stacks.
   */
  trace?: boolean | 'profiled';
  /**
   * The host first shows its chat screen and sends its hint that the shop is likely next; once the two
   * prefetch calls are answered (and a moment more for the module to keep them), it pushes /shop.
   */
  prefetch?: boolean;
}

/** One fresh WebView: the first visit as the host opens /shop after the handshake, then back and again. */
export async function bareHostRound(
  browser: Browser,
  sandbox: Sandbox,
  { cpuRate = 1, trace = false, prefetch = false }: BareRoundOptions = {},
): Promise<{ first: BareVisit; later: BareVisit; firstTasks: LongTask[]; firstTrace: TraceEvent[] }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await cdp.send('Runtime.addBinding', { name: BINDING });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `${INTERFACE}\n${TRACER}` });
    const host = standInHost(cdp, sandbox, { prefetch });
    const endTrace = trace ? await startTrace(cdp, trace === 'profiled') : undefined;
    await page.goto(`${sandbox.moduleOrigin}/index.html`);
    if (prefetch) {
      if (!(await host.answered(2))) throw new Error('the prefetch was not answered within 30 s');
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      host.deliver('{"type":"page","op":"push","uniqueId":"p-1","route":"/shop"}');
    }
    const first = await measured(page, cdp, host.times, sandbox.apiDelayMs);
    const firstTrace = endTrace ? await endTrace() : [];
    const firstTasks = endTrace ? firstVisitTasks(firstTrace) : [];
    host.deliver('{"type":"page","op":"pop","uniqueId":"p-1"}');
    await page.waitForFunction(() => !document.querySelector('.shop-item'), null, { timeout: 10_000 });
    await page.evaluate(() => (window as unknown as BareWindow).benchBare.watch());
    host.deliver('{"type":"page","op":"push","uniqueId":"p-2","route":"/shop"}');
    const later = await measured(page, cdp, host.times, sandbox.apiDelayMs);
    if (host.problems.length > 0) throw new Error(`the bare host: ${host.problems.join('; ')}`);
    return { first, later, firstTasks, firstTrace };
  } finally {
    await context.close();
  }
}

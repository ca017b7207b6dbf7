/**
 * A bare relaying host: the module as the top-level page, as a native WebView runs it, with the test
 * stand-in for an Android host, which answers the handshake and relays `http` calls from its own side and
 * does nothing else. Unlike the reference host it shares no main thread with the module. Times are taken in
 * the page as the host's frames reach `wardrobeBridge.receive` and as the module's calls leave through
 * `WardrobeHost.postMessage`, so start and end are on one clock.
 */
import type { Browser } from 'playwright-core';
import type { Sandbox } from '../devhost/sandbox';
import { attachAndroidHost } from '../test/e2e/android_host';

export interface BareVisit {
  populated: number;
  presented: number;
  answered: number;
  /** Page build → first call, relay + API, first answer → second call, relay + API, second answer → card. */
  steps: number[];
}

type Mark = { at: number; kind: string; id?: string };
type BareWindow = Window & {
  benchBare: {
    marks: Mark[];
    populatedAt?: number;
    presentedAt?: number;
    answeredAt?: number;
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
    const answers = new MutationObserver(() => {
      if (!document.querySelector('[data-remembered="false"] .shop-item')) return;
      answers.disconnect();
      b.answeredAt = now();
    });
    answers.observe(document, { subtree: true, childList: true, attributes: true });
    const cards = new MutationObserver(() => {
      if (!document.querySelector('.shop-item')) return;
      cards.disconnect();
      b.populatedAt = now();
      requestAnimationFrame(() => setTimeout(() => { b.presentedAt = now(); }, 0));
    });
    cards.observe(document, { subtree: true, childList: true });
  };
  b.watch();
  const mark = (kind, text) => {
    if (b.marks.length > 10000) return;
    const id = /"id":(\\d+)/.exec(text);
    b.marks.push({ at: now(), kind, id: id ? id[1] : undefined });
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

async function measured(page: import('playwright-core').Page): Promise<BareVisit> {
  await page.waitForFunction(
    () => {
      const b = (window as unknown as BareWindow).benchBare;
      return b.presentedAt !== undefined && b.answeredAt !== undefined;
    },
    null,
    { timeout: 30_000 },
  );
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
  const populated = (b.populatedAt ?? Number.NaN) - push;
  const presented = (b.presentedAt ?? Number.NaN) - push;
  const answered = (b.answeredAt ?? Number.NaN) - push;
  return {
    populated,
    presented,
    answered,
    steps: [c1 - push, a1 - c1, c2 - a1, a2 - c2, (b.answeredAt ?? Number.NaN) - a2, presented - populated],
  };
}

/** One fresh WebView: the first visit as the host opens /shop after the handshake, then back and again. */
export async function bareHostRound(
  browser: Browser,
  sandbox: Sandbox,
): Promise<{ first: BareVisit; later: BareVisit }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    const page = await context.newPage();
    // The runner that starts the benchmarks wraps named functions in a helper; the stand-in's page scripts
    // have them, so the page gets a helper that leaves each function as it is.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await attachAndroidHost(page, {
      relayUrl: `${sandbox.hostUrl}devhost/http`,
      apiOrigin: sandbox.apiOrigin,
      webOrigin: sandbox.webOrigin,
    });
    await page.addInitScript({ content: TRACER });
    await page.goto(`${sandbox.moduleOrigin}/index.html`);
    const first = await measured(page);
    const receive = (frame: string) =>
      page.evaluate((t) => {
        (window as unknown as { wardrobeBridge: { receive(text: string): void } }).wardrobeBridge.receive(t);
      }, frame);
    await receive('{"type":"page","op":"pop","uniqueId":"p-1"}');
    await page.waitForFunction(() => !document.querySelector('.shop-item'), null, { timeout: 10_000 });
    await page.evaluate(() => (window as unknown as BareWindow).benchBare.watch());
    await receive('{"type":"page","op":"push","uniqueId":"p-2","route":"/shop"}');
    const later = await measured(page);
    return { first, later };
  } finally {
    await context.close();
  }
}

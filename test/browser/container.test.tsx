/*
 * Starts the module in a real browser page and checks what the host can observe: which pages are
 * mounted, which are hidden, and what reaches the host log. The start-up helper gives the DOM
 * renderer a fresh element and wraps the normal route factory, so that one route can fail while it
 * builds. Tests push and pop through the host, then wait for the DOM or the log to change before
 * they compare. The last test needs no start-up: it dispatches hand-made message events on the
 * window and compares what the channel delivered with what it dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { iframeChannel } from '../../src/platform/bridge/channel';
import { domPageRenderer } from '../../src/platform/container/dom_page_renderer';
import type { PageRoute, PageSettings } from '../../src/platform/container/page_container';
import { Routes } from '../../src/routes/routes';
import { rendered } from '../support/browser_pages';
import { startModule } from '../support/harness';
import { until } from '../support/scheduling';

const cleanup: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the callbacks, so a later test does not run an
  // earlier test's disposers again.
  for (const run of cleanup.splice(0)) run();
});

function Boom(): never {
  throw new Error('cannot draw this');
}

/** The real start-up in the browser, with one extra page that fails to build. */
async function startInBrowser() {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const factory = (settings: PageSettings, uniqueId?: string): PageRoute | undefined =>
    settings.name === '/boom'
      ? { settings, maintainState: true, fullscreenDialog: false, buildPage: () => <Boom /> }
      : Routes.routeFactory(settings, uniqueId);
  const harness = await startModule({ renderer: domPageRenderer(root), routeFactory: factory, window });
  cleanup.push(() => root.remove(), harness.dispose);
  // The spread copies the value hostLog has at this moment, so a function takes its place and
  // reads the harness again at each call.
  return { ...harness, root, hostLog: () => harness.hostLog };
}

describe('page container in the browser', () => {
  it('keeps covered pages mounted but hidden, and shows them again after a pop', async () => {
    const { host, root, frames } = await startInBrowser();
    const pages = () =>
      [...root.querySelectorAll<HTMLElement>('.page')].map((p) => [p.dataset.route, p.hidden]);
    host.push('/shop');
    await until(() => pages().length === 1, 'the shop page was mounted');
    frames.frame();
    const above = host.push('/test');
    await until(() => pages().length === 2, 'the test page was mounted');
    frames.frame();
    expect(pages()).toEqual([
      ['/shop', true],
      ['/test', false],
    ]);
    host.pop(above);
    await until(() => pages().length === 1, 'the test page was unmounted');
    await rendered();
    expect(pages()).toEqual([['/shop', false]]);
  });

  it('sends an error raised while building a page to the host log', async () => {
    const { host, hostLog } = await startInBrowser();
    host.push('/boom');
    await until(() => hostLog().length > 0, 'the failure reached the host log');
    expect(hostLog()).toEqual([
      expect.stringMatching(/^\[WardrobeModule\]>>>\nbuilding page \/boom\nError: cannot draw this\n/),
    ]);
  });

  it('sends a failed promise that nobody waits for to the host log', async () => {
    const { hostLog } = await startInBrowser();
    // With no handler attached the rejection stays unhandled, which is what makes the browser
    // report it on the window.
    void Promise.reject(new Error('lost in the loop'));
    // The browser reports the rejection in a task of its own choosing: wait for the line, not a fixed time.
    await expect.poll(() => hostLog().length, { timeout: 5000 }).toBe(1);
    expect(hostLog()).toEqual([expect.stringMatching(/^\[WardrobeModule\]>>>\nError: lost in the loop\n/)]);
  });
});

describe('iframe channel', () => {
  it('takes frames only from the parent window and the configured origin', () => {
    const received: string[] = [];
    const dropped: string[] = [];
    const origin = 'http://host.test';
    iframeChannel(window, origin, (why) => dropped.push(why)).listen((text) => received.push(text));
    const post = (init: MessageEventInit) => window.dispatchEvent(new MessageEvent('message', init));
    post({ data: 'good', origin, source: window.parent });
    post({ data: 'wrong origin', origin: 'http://evil.test', source: window.parent });
    // This case needs the tests to run inside a frame: in a top-level page window.parent is window
    // itself, and the message would pass as the host's.
    post({ data: 'wrong window', origin, source: window });
    post({ data: { not: 'text' }, origin, source: window.parent });
    expect(received).toEqual(['good']);
    expect(dropped).toEqual([
      'sender http://evil.test is not the host',
      'sender http://host.test is not the host',
      'frame is not text',
    ]);
  });
});

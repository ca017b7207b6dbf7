import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach } from 'vitest';
import { AppInfoModel } from '../../src/model/app_info_model';
import { domPageRenderer } from '../../src/platform/container/dom_page_renderer';
import { HttpRequest } from '../../src/request/http_request';
import { startModule } from './harness';
import { ok, type Route, ScriptedApi } from './scripted_api';
import { companion, garment, owned, shopData } from './shop_fixtures';
import { testPictureOrigin } from './test_pictures';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Resolves once the views have drawn every update queued so far, with the effects those draws set off:
 * Preact's act flushes its render queue and effects when its callback's promise settles.
 */
export function rendered(): Promise<void> {
  return act(async () => {});
}

/** The API every page test starts from: two companions, a worn and an on-sale garment, one owned. */
export const defaultRoutes: Record<string, Route> = {
  '/v1/ai/mall': () => ok({ list: [companion(12), companion(13)] }),
  '/v1/ai/clothingMall': () => ok(shopData([garment(1, 1), garment(2, 2)])),
  '/v1/ai/myWardrobe': () => ok({ list: [owned(1, true)] }),
};

/**
 * The real module drawn into `root` by the page container, with the API scripted at the transport and
 * pictures from the test server. `onDispose` receives the clean-up.
 */
export async function startPages(
  root: HTMLElement,
  onDispose: (run: () => void) => void,
  routes: Partial<Record<string, Route>> = {},
) {
  const api = new ScriptedApi();
  for (const [path, route] of Object.entries({ ...defaultRoutes, ...routes }))
    if (route) api.routes.set(path, route);
  const harness = await startModule({ renderer: domPageRenderer(root) });
  onDispose(harness.dispose);
  // Pages still open at the end would keep their timers and listeners running into the next test.
  onDispose(() => {
    for (const page of root.querySelectorAll('.page')) render(null, page);
  });
  harness.app.appInfo.merge(new AppInfoModel({ staticDomain: testPictureOrigin() }));
  // The client is built on first use, after this, so it takes the scripted transport.
  HttpRequest.reset(() => api);
  const { host, debug, frames, timers } = harness;
  /**
   * Runs frames until the pages are still: the API quiet, no frame asked for, every render and effect
   * done (so a timer an effect sets is in place before the test moves the clock). Bounded in rounds.
   */
  const flush = async () => {
    for (let round = 0; round < 20; round++) {
      await act(async () => {
        await api.idle();
        frames.frame();
        await tick();
      });
      await api.idle();
      await rendered();
      if (frames.pending === 0) return;
    }
    throw new Error(`the pages kept asking for frames: ${frames.pending} after 20 rounds`);
  };
  /** Moves the clock by `ms`, then lets what the timers started settle. */
  const wait = async (ms: number) => {
    await act(() => timers.advance(ms));
    await flush();
  };
  return { host, api, debug, frames, timers, flush, wait };
}

/**
 * A phone-sized element that each test of the file draws into, and the test's clean-ups, run last first
 * once it ends (awaited, for those that ask the browser for something).
 */
export function phoneRoot(height = 812) {
  const fixture = { root: document.body, cleanup: [] as (() => unknown)[] };
  beforeEach(() => {
    const root = document.createElement('div');
    root.style.cssText = `position:relative;width:375px;height:${height}px`;
    document.body.appendChild(root);
    fixture.root = root;
    fixture.cleanup.push(() => {
      render(null, root);
      root.remove();
    });
  });
  afterEach(async () => {
    for (const run of fixture.cleanup.splice(0).reverse()) await run();
    document.getElementById('toast')?.remove();
    document.getElementById('announcer')?.remove();
  });
  return fixture;
}

import { AppController } from '../../src/app/app_controller';
import { CustomBinding } from '../../src/app/custom_binding';
import { main } from '../../src/main';
import {
  type PageRenderer,
  pageContainer,
  type RouteFactory,
} from '../../src/platform/container/page_container';
import {
  type FrameworkErrorReport,
  setFrameworkErrorHandler,
  setUncaughtErrorHandler,
} from '../../src/platform/errors';
import { memoryPreferences, type PreferencesOpener } from '../../src/platform/prefs/preferences';
import { Get } from '../../src/platform/state/dependency_container';
import { applyTheme } from '../../src/platform/ui/theme';
import { HttpCookie } from '../../src/request/http_cookie';
import { HttpRequest } from '../../src/request/http_request';
import { Routes } from '../../src/routes/routes';
import { SpUtil } from '../../src/utils/sp_util';
import { ShopMemory } from '../../src/views/shop_page/shop_memory';
import { FakeHost } from '../../tools/hosts/fake_host';
import { captureDebugLines } from './debug_lines';
import { manualScheduling } from './scheduling';

/** Resets every process-wide slot of the module. */
export function resetModule(openPrefs?: PreferencesOpener): void {
  const prefs = memoryPreferences();
  Get.reset();
  pageContainer.reset();
  HttpCookie.reset();
  ShopMemory.clear();
  HttpRequest.reset();
  CustomBinding.reset();
  SpUtil.reset(openPrefs ?? (async () => prefs));
  setFrameworkErrorHandler(() => {});
  setUncaughtErrorHandler(() => {});
  // The document outlives a test: a theme one test chose must not colour the next.
  applyTheme('system');
}

const nullRenderer = { mount() {}, unmount() {}, arrange() {} };

export interface StartOptions {
  openPrefs?: PreferencesOpener;
  /** Where pages are drawn; by default they are built but not drawn, so no DOM is needed. */
  renderer?: PageRenderer;
  routeFactory?: RouteFactory;
  /** Where the uncaught-error hook listens (browser tests). */
  window?: Window;
}

/**
 * Runs the real start-up against a fake host. Resolves once start-up is done and the first frame has
 * passed, so the app controller listens to host events.
 */
export async function startModule(options: StartOptions = {}) {
  resetModule(options.openPrefs);
  const scheduling = manualScheduling();
  const debug = captureDebugLines();
  const host = new FakeHost();
  const started = main({
    channel: host.moduleChannel,
    mountApp: () =>
      pageContainer.start(options.routeFactory ?? Routes.routeFactory, options.renderer ?? nullRenderer),
    ...(options.window ? { window: options.window } : {}),
  });
  await started;
  scheduling.frames.frame();
  // The preferences open on their own road; a test reads them (the first-visit rule) from the start.
  await SpUtil.getInstance().catch(() => undefined);
  const app = Get.find(AppController);
  return {
    host,
    app,
    debug,
    frames: scheduling.frames,
    timers: scheduling.timers,
    /** The framed texts the module sent to the host's log. */
    get hostLog(): string[] {
      return host.commands
        .filter((url) => url.startsWith('talvora://method/log?'))
        .map((url) => decodeURIComponent(url.slice('talvora://method/log?msg='.length)));
    },
    dispose() {
      debug.stop();
      scheduling.restore();
    },
  };
}

export type Harness = Awaited<ReturnType<typeof startModule>>;
export type { FrameworkErrorReport };

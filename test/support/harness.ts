import { AppController } from '../../src/app/app_controller';
import { main } from '../../src/main';
import type { PageRenderer, RouteFactory } from '../../src/platform/container/page_container';
import type { FrameworkErrorReport } from '../../src/platform/error_text';
import { memoryPreferences, type PreferencesOpener } from '../../src/platform/prefs/preferences';
import { Get, pageContainer } from '../../src/platform/runtime/facades';
import { installRuntime, ModuleRuntime } from '../../src/platform/runtime/module_runtime';
import { applyTheme } from '../../src/platform/ui/theme';
import { onToast } from '../../src/platform/ui/toast';
import { Routes } from '../../src/routes/routes';
import { PREFERENCES_OPENER, SpUtil } from '../../src/utils/sp_util';
import { FakeHost } from '../../tools/hosts/fake_host';
import { captureDebugLines } from './debug_lines';
import { manualScheduling } from './scheduling';

/** A fresh module runtime, its errors kept quiet, its preferences from `openPrefs` (in memory by default). */
export function resetModule(openPrefs?: PreferencesOpener): void {
  installRuntime(new ModuleRuntime(QUIET).provide(PREFERENCES_OPENER, openPrefs ?? memoryOpener()));
  // The document outlives a test: a theme one test chose must not colour the next.
  applyTheme('system');
}

const QUIET = { framework: () => {}, uncaught: () => {} };

function memoryOpener(): PreferencesOpener {
  const prefs = memoryPreferences();
  return async () => prefs;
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
  const toasts: string[] = [];
  const stopToasts = onToast((text) => toasts.push(text));
  return {
    host,
    app,
    debug,
    /** Every toast shown since start-up, oldest first. */
    toasts,
    frames: scheduling.frames,
    timers: scheduling.timers,
    /** The framed texts the module sent to the host's log. */
    get hostLog(): string[] {
      return host.commands
        .filter((url) => url.startsWith('talvora://method/log?'))
        .map((url) => decodeURIComponent(url.slice('talvora://method/log?msg='.length)));
    },
    dispose() {
      stopToasts();
      debug.stop();
      scheduling.restore();
    },
  };
}

export type Harness = Awaited<ReturnType<typeof startModule>>;
export type { FrameworkErrorReport };

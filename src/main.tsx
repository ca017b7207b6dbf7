import { render } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { AppController } from './app/app_controller';
import { AppLifecycleObserver } from './app/app_lifecycle_observer';
import { login, logToFile } from './app/channel_methods';
import { CustomBinding } from './app/custom_binding';
import { SHOP_MEMORY } from './app/shop_memory';
import { startStoringLists } from './app/stored_lists';
import { BUILD_ID, MODULE_VERSION } from './build_info';
import { Bridge, BridgeDeliveryError } from './platform/bridge/bridge';
import type { Channel } from './platform/bridge/channel';
import { ContainerRootView } from './platform/container/container_root_view';
import { debugPrint } from './platform/debug/debug_console';
import { errorStack, errorText, presentFrameworkError } from './platform/error_text';
import {
  reportFrameworkError,
  reportUncaughtError,
  setFrameworkErrorHandler,
  setUncaughtErrorHandler,
} from './platform/errors';
import { lookupSystemProxy, type SystemProxy, setProcessProxy } from './platform/http/system_proxy';
import { moduleRuntime } from './platform/runtime/module_runtime';
import { getFrames } from './platform/scheduler/scheduler';
import { ensureLiveRegions } from './platform/ui/announcer';
import { applyTheme } from './platform/ui/theme';
import { API_CLIENT } from './request/http_request';
import { Routes } from './routes/routes';
import { SpUtil } from './utils/sp_util';

/** What the host side of the bridge is told the module can do. */
export const MODULE_CAPABILITIES = ['commonEvent', 'page', 'app', 'getSystemProxy', 'http'];

/**
 * What sends an error to the host's log. An error while logging (for instance before the page container
 * has started, or with the host gone) only reaches the console, so logging can never feed on itself.
 */
function hostLogger(): (text: string, error: unknown) => void {
  let logging = false;
  return (text, error) => {
    if (logging || error instanceof BridgeDeliveryError) {
      console.error(text);
      return;
    }
    logging = true;
    try {
      logToFile(text);
    } catch (failure) {
      console.error(text, failure);
    } finally {
      logging = false;
    }
  };
}

// A window outlives a start: one started again in the same window must not hear each error twice.
const hookedWindows = new WeakSet<Window>();

/** Errors nothing caught, including rejected promises nobody waits for; reported as handled. */
function listenForUncaughtErrors(win: Window): void {
  if (hookedWindows.has(win)) return;
  hookedWindows.add(win);
  win.addEventListener('error', (event) => {
    reportUncaughtError(event.error ?? event.message);
    event.preventDefault();
  });
  win.addEventListener('unhandledrejection', (event) => {
    reportUncaughtError(event.reason);
    event.preventDefault();
  });
}

/** The app root: the page container's root view inside the standard app frame. */
export function MyApp() {
  useLayoutEffect(() => {
    document.title = '';
  }, []);
  return (
    // No language of its own: the content takes the document's, which is that of its texts.
    <div class="app-frame">
      <ContainerRootView routeFactory={Routes.routeFactory} />
    </div>
  );
}

export interface StartOptions {
  channel: Channel;
  /** The element the app root is rendered into. */
  root?: HTMLElement;
  /** Replaces rendering `MyApp` into `root` (tests without a DOM start the page container directly). */
  mountApp?: () => void;
  /** Where the uncaught-error hook listens. */
  window?: Window;
}

/**
 * The proxy lookup that start-up waits for. An error result, a malformed answer or no answer in time ends
 * start-up; the page container never runs, so the reason cannot take the log command's road and goes to
 * the host in a startupFailed frame instead.
 */
async function lookupProxyOrEnd(bridge: Bridge): Promise<SystemProxy> {
  try {
    return await lookupSystemProxy();
  } catch (error) {
    // One line, as a host writes it to its log; a host's own message may hold line breaks.
    const text = errorText(error).replace(/\s*[\r\n]+\s*/g, ' ');
    const reason = bridge.isReady
      ? text
      : `${text} (the host's hello never arrived or spoke another protocol)`;
    debugPrint(`Start-up ended: ${reason}`);
    bridge.sendStartupFailed(reason);
    throw error;
  }
}

/** Start-up. Waits only for the system proxy lookup. */
export async function main({ channel, root, mountApp, window: win }: StartOptions): Promise<void> {
  // The receiver goes in before anything else, so no frame from the host is lost.
  const bridge = new Bridge(channel, {
    capabilities: MODULE_CAPABILITIES,
    build: { moduleVersion: MODULE_VERSION, buildId: BUILD_ID },
    onHandlerError: (error) => reportFrameworkError({ context: 'handling a host frame', error }),
    onDeliveryError: reportUncaughtError,
  });
  const runtime = moduleRuntime();
  runtime.bridge = bridge;
  runtime.container.attachBridge(bridge);
  bridge.start();
  runtime.part(API_CLIENT).host = { login, logToFile };

  const sendToHostLog = hostLogger();
  setFrameworkErrorHandler((report) => {
    sendToHostLog(`${report.context}\n${errorText(report.error)}\n${errorStack(report.error)}`, report.error);
    presentFrameworkError(report);
  });
  setUncaughtErrorHandler((error) => sendToHostLog(`${errorText(error)}\n${errorStack(error)}`, error));
  if (win) listenForUncaughtErrors(win);

  runtime.container.addGlobalObserver(new AppLifecycleObserver(runtime.registry));
  CustomBinding.ensureInitialized(runtime.container);
  // Before the first frame: the system's theme until the host says otherwise, and the live regions a
  // screen reader must already know when the first toast or announcement comes.
  applyTheme('system');
  ensureLiveRegions();

  const proxy = await lookupProxyOrEnd(bridge);
  setProcessProxy(proxy);
  runtime.part(API_CLIENT).useStartupProxy(proxy);

  const listsRead = SpUtil.getInstance()
    .then(() => startStoringLists(runtime.part(SHOP_MEMORY)))
    .catch(reportUncaughtError);
  // Listens to host events from here on, so nothing the container releases is lost.
  runtime.registry.put(new AppController());
  if (mountApp) mountApp();
  else if (root) render(<MyApp />, root);
  else throw new Error('main needs a root element or mountApp');
  // What the host sent so far (its settings, the user's cookies, the push of the page it opens) is applied
  // once the stored lists are read, so a page opened now draws them; a store that is slow to open holds
  // it no longer than the first frame.
  const release = () => runtime.container.releaseHeldFrames();
  listsRead.then(release, release);
  getFrames().afterNextFrame(release);
}

import { render } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { AppController } from './app/app_controller';
import { AppLifecycleObserver } from './app/app_lifecycle_observer';
import { logToFile } from './app/channel_methods';
import { CustomBinding } from './app/custom_binding';
import { BUILD_ID, MODULE_VERSION } from './build_info';
import { Bridge, BridgeDeliveryError } from './platform/bridge/bridge';
import type { Channel } from './platform/bridge/channel';
import { setHostBridge } from './platform/bridge/host_bridge';
import { ContainerRootView } from './platform/container/container_root_view';
import { pageContainer } from './platform/container/page_container';
import { debugPrint } from './platform/debug/debug_console';
import {
  errorStack,
  errorText,
  presentFrameworkError,
  reportFrameworkError,
  reportUncaughtError,
  setFrameworkErrorHandler,
  setUncaughtErrorHandler,
} from './platform/errors';
import { lookupSystemProxy, type SystemProxy, setProcessProxy } from './platform/http/system_proxy';
import { Get } from './platform/state/dependency_container';
import { ensureLiveRegions } from './platform/ui/announcer';
import { applyTheme } from './platform/ui/theme';
import { Routes } from './routes/routes';
import { SpUtil } from './utils/sp_util';
import { ShopMemory } from './views/shop_page/shop_memory';

/** What the host side of the bridge is told the module can do. */
export const MODULE_CAPABILITIES = ['commonEvent', 'page', 'app', 'getSystemProxy', 'http'];

let logging = false;

/**
 * Sends an error to the host's log. An error while logging (for instance before the page container has
 * started, or with the host gone) only reaches the console, so logging can never feed on itself.
 */
function sendToHostLog(text: string, error: unknown): void {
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
}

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
  setHostBridge(bridge);
  pageContainer.attachBridge(bridge);
  bridge.start();

  setFrameworkErrorHandler((report) => {
    sendToHostLog(`${report.context}\n${errorText(report.error)}\n${errorStack(report.error)}`, report.error);
    presentFrameworkError(report);
  });
  setUncaughtErrorHandler((error) => sendToHostLog(`${errorText(error)}\n${errorStack(error)}`, error));
  if (win) listenForUncaughtErrors(win);

  pageContainer.addGlobalObserver(new AppLifecycleObserver());
  CustomBinding.ensureInitialized(pageContainer);
  // Before the first frame: the system's theme until the host says otherwise, and the live regions a
  // screen reader must already know when the first toast or announcement comes.
  applyTheme('system');
  ensureLiveRegions();

  setProcessProxy(await lookupProxyOrEnd(bridge));

  SpUtil.getInstance()
    .then(() => ShopMemory.startStoring())
    .catch(reportUncaughtError);
  Get.put(new AppController());
  if (mountApp) mountApp();
  else if (root) render(<MyApp />, root);
  else throw new Error('main needs a root element or mountApp');
}

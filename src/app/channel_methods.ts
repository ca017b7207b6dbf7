import { AppInfoModel } from '../model/app_info_model';
import { UserInfoModel } from '../model/user_info_model';
import { debugPrint } from '../platform/debug/debug_console';
import { reportUncaughtError } from '../platform/errors';
import { type Cookie, isCookieName, isCookieValue } from '../platform/http/cookie_jar';
import { describeJsonKind, formatValue, type JsonMap } from '../platform/json/json';
import { pageContainer } from '../platform/runtime/facades';
import { getTimers } from '../platform/scheduler/scheduler';
import { HttpCookie } from '../request/http_cookie';
import type { SessionIdentity } from '../request/session_identity';
import { SchemeUrl } from '../res/scheme_url';
import { joinUrlAndParams } from '../utils/functions';
import { shopMemory } from './shop_memory';
import { ShopPrefetch } from './shop_prefetch';

export const COMMON_EVENT = 'commonEvent';

/** The word that marks this module's entries in the host's log file. */
const LOG_TAG = '[WardrobeModule]';

/** Hands one command map to the host. */
export function sendEventToNative(map: JsonMap): void {
  debugPrint(`Event to native: [key] ${COMMON_EVENT}, [arguments] ${formatValue(map)}`);
  pageContainer.sendEvent(COMMON_EVENT, map);
}

function sendCommand(url: string): void {
  sendEventToNative({ action: url });
}

/** Shows a web page; the flags are fixed: not new, not external, not half, full screen, transparent. */
export function openWebview(url: string): void {
  sendCommand(
    joinUrlAndParams(SchemeUrl.webview, {
      url,
      isNew: 0n,
      isExternal: 0n,
      isHalf: 0n,
      isFull: 1n,
      isTransparent: 1n,
    }),
  );
}

export function setChatBg(url: string): void {
  sendCommand(joinUrlAndParams(SchemeUrl.setChatBg, { url }));
}

export function refreshDress(): void {
  sendCommand(SchemeUrl.refreshDress);
}

export function refreshAiInfo(mid: bigint): void {
  sendCommand(joinUrlAndParams(SchemeUrl.refreshAiInfo, { mid }));
}

export function login(): void {
  sendCommand(SchemeUrl.login);
}

/** Appends `msg` to the host's log file, framed so the module's entries stand out. */
export function logToFile(msg: string): void {
  debugPrint(msg);
  const framed = `${LOG_TAG}>>>\n${msg}\n<<<${LOG_TAG}`;
  sendCommand(joinUrlAndParams(SchemeUrl.log, { msg: framed }));
}

/** Parses a uid cookie: decimal, or hexadecimal after 0x/0X, with an optional sign; 64-bit signed range. */
export function parseUid(text: string): bigint | undefined {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(text);
  if (!match) return undefined;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3] ?? '');
  const value = match[1] === '-' ? -magnitude : magnitude;
  return value >= -(2n ** 63n) && value < 2n ** 63n ? value : undefined;
}

/** Actions whose data are settings or nothing, never credentials: their debug line shows the values. */
const ACTIONS_SHOWN_WITH_VALUES: ReadonlySet<unknown> = new Set([
  'refreshCoin',
  'setAppInfo',
  'clearCookie',
  'shopLikelyNext',
]);

function describeArguments(map: JsonMap): string {
  if (ACTIONS_SHOWN_WITH_VALUES.has(map.action)) return formatValue(map);
  // setCookie carries credentials, and a mistyped or unknown action may carry anything: names only.
  return `{${Object.keys(map)
    .map((key) => (key === 'action' && typeof map.action === 'string' ? `action: ${map.action}` : key))
    .join(', ')}}`;
}

/** What host events change: the settings, the user and the identity the app controller names. */
export interface HostEventTarget {
  readonly session: SessionIdentity;
  refreshShop(): void;
  setAppInfo(info: AppInfoModel): Promise<void>;
  setUserInfo(info: UserInfoModel): void;
}

/**
 * The one listener for host events, on behalf of `app`. Type errors are thrown synchronously, so the page
 * container reports them as framework errors and they reach the host's log.
 */
export function channelListener(key: string, args: JsonMap, app: HostEventTarget): Promise<void> {
  debugPrint(`Event from native: [key] ${key}, [arguments] ${describeArguments(args)}`);
  const { action, ...data } = args;
  if (action !== undefined && action !== null && typeof action !== 'string') {
    throw new TypeError(`channelListener: "action" must be a text, got ${describeJsonKind(action)}`);
  }
  switch (action) {
    case 'refreshCoin':
      app.refreshShop();
      break;
    case 'setAppInfo':
      app.setAppInfo(AppInfoModel.fromJson(data)).catch(reportUncaughtError);
      break;
    case 'setCookie': {
      const cookies: Cookie[] = [];
      for (const [name, value] of Object.entries(data)) {
        if (typeof value !== 'string') {
          throw new TypeError(
            `setCookie: the value of cookie "${name}" must be a text, got ${describeJsonKind(value)}`,
          );
        }
        if (!isCookieName(name)) throw new TypeError(`setCookie: "${name}" is not a valid cookie name`);
        if (!isCookieValue(value))
          throw new TypeError(`setCookie: the value of cookie "${name}" is not valid`);
        cookies.push({ name, value });
        if (name === 'uid') {
          const uid = parseUid(value);
          app.setUserInfo(new UserInfoModel(uid === undefined ? {} : { uid }));
        }
      }
      const session = app.session;
      const uidBefore = session.uid;
      HttpCookie.setCookie(cookies).catch(reportUncaughtError);
      // The jar has changed by now; a uid that requests will carry differently is another sign-in.
      session.cookiesChanged(uidBefore);
      break;
    }
    case 'shopLikelyNext': {
      // The host's hint that the shop is likely opened next, optionally naming the companion.
      const { mid } = data;
      if (mid !== undefined && mid !== null && typeof mid !== 'bigint') {
        throw new TypeError(`shopLikelyNext: "mid" must be an integer, got ${describeJsonKind(mid)}`);
      }
      ShopPrefetch.hint(mid ?? undefined);
      break;
    }
    case 'clearCookie':
      // Signed out: what is on its way, or remembered, for this user must not be drawn for the next one.
      app.session.signedOut();
      shopMemory().clear();
      ShopPrefetch.reset();
      HttpCookie.clearCookie().catch(reportUncaughtError);
      break;
  }
  return new Promise((resolve) => {
    getTimers().setTimeout(resolve, 0);
  });
}

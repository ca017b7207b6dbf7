import { CookieJar } from '../platform/http/cookie_jar';
import { runtimePart } from '../platform/runtime/module_runtime';
import { hideToast } from '../platform/ui/toast';
import { APP_INFO } from '../utils/app_settings';
import { SessionIdentity, UID_COOKIE } from './session_identity';

/** The module's one cookie jar, in memory for the whole run. */
export const COOKIE_JAR = runtimePart('cookie jar', () => new CookieJar());

/** The uid cookie the runtime's jar would send to `url` now, as its text. */
export function uidCookieSentTo(jar: CookieJar, url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return jar.loadForRequest(parsed).find((c) => c.name === UID_COOKIE)?.value;
}

/**
 * Who the requests speak for; every answer that feeds a screen is checked against it. When it moves, a
 * toast still on screen goes first (a purchase, a refusal: the identity before's).
 */
export const SESSION = runtimePart('session identity', (runtime) => {
  const cookies = runtime.part(COOKIE_JAR);
  const session = new SessionIdentity(runtime.part(APP_INFO).appDomain ?? '', (url) =>
    uidCookieSentTo(cookies, url),
  );
  session.onMoved(hideToast);
  return session;
});

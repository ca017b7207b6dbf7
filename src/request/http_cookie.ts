import type { Cookie, CookieJar } from '../platform/http/cookie_jar';
import { moduleRuntime } from '../platform/runtime/module_runtime';
import { APP_INFO } from '../utils/app_settings';
import { COOKIE_JAR, uidCookieSentTo } from './session_parts';

/** The runtime's one cookie jar, in memory for the whole run. */
export class HttpCookie {
  static async getCookieJar(): Promise<CookieJar> {
    return moduleRuntime().part(COOKIE_JAR);
  }

  /**
   * Stores `cookies` as if the API origin current at the call had set them. The jar changes before this
   * returns, in the host event's own turn, so the signed-in identity can be compared before and after.
   */
  static async setCookie(cookies: readonly Cookie[]): Promise<void> {
    const runtime = moduleRuntime();
    const url = new URL(runtime.part(APP_INFO).appDomain ?? '');
    runtime.part(COOKIE_JAR).saveFromResponse(url, cookies);
  }

  static async clearCookie(): Promise<void> {
    moduleRuntime().part(COOKIE_JAR).deleteAll();
  }

  /** The uid cookie a request to `url` would carry now, as its text. */
  static uidSentTo(url: string): string | undefined {
    return uidCookieSentTo(moduleRuntime().part(COOKIE_JAR), url);
  }
}

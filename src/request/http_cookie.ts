import type { Cookie } from '../platform/http/cookie_jar';
import { moduleRuntime } from '../platform/runtime/module_runtime';
import { APP_INFO } from '../utils/app_settings';
import { COOKIE_JAR } from './session_parts';

/** The runtime's one cookie jar, in memory for the whole run. */
export class HttpCookie {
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
}

import { AppController } from '../app/app_controller';
import { type Cookie, CookieJar } from '../platform/http/cookie_jar';
import { Get } from '../platform/state/dependency_container';
import { UID_COOKIE } from './session_identity';

/** Owns the module's one cookie jar, in memory for the whole run. */
export class HttpCookie {
  private static jar: CookieJar | undefined;

  static async getCookieJar(): Promise<CookieJar> {
    return HttpCookie.jarNow();
  }

  private static jarNow(): CookieJar {
    HttpCookie.jar ??= new CookieJar();
    return HttpCookie.jar;
  }

  /**
   * Stores `cookies` as if the API origin current at the call had set them. The jar changes before this
   * returns, in the host event's own turn, so the signed-in identity can be compared before and after.
   */
  static async setCookie(cookies: readonly Cookie[]): Promise<void> {
    const origin = Get.find(AppController).appInfo.appDomain ?? '';
    const url = new URL(origin);
    HttpCookie.jarNow().saveFromResponse(url, cookies);
  }

  static async clearCookie(): Promise<void> {
    HttpCookie.jarNow().deleteAll();
  }

  /** The uid cookie a request to `url` would carry now, as its text. */
  static uidSentTo(url: string): string | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    return HttpCookie.jar?.loadForRequest(parsed).find((c) => c.name === UID_COOKIE)?.value;
  }

  /** Drops the jar (tests). */
  static reset(): void {
    HttpCookie.jar = undefined;
  }
}

import { AppController } from '../app/app_controller';
import { type Cookie, CookieJar } from '../platform/http/cookie_jar';
import { Get } from '../platform/state/dependency_container';

/** Owns the module's one cookie jar, in memory for the whole run. */
export class HttpCookie {
  private static jar: CookieJar | undefined;

  static async getCookieJar(): Promise<CookieJar> {
    HttpCookie.jar ??= new CookieJar();
    return HttpCookie.jar;
  }

  /** Stores `cookies` as if the API origin current at the call had set them. */
  static async setCookie(cookies: readonly Cookie[]): Promise<void> {
    const origin = Get.find(AppController).appInfo.appDomain ?? '';
    const url = new URL(origin);
    (await HttpCookie.getCookieJar()).saveFromResponse(url, cookies);
  }

  static async clearCookie(): Promise<void> {
    (await HttpCookie.getCookieJar()).deleteAll();
  }

  /** Drops the jar (tests). */
  static reset(): void {
    HttpCookie.jar = undefined;
  }
}

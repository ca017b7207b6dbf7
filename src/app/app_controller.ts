import type { AppInfoModel } from '../model/app_info_model';
import type { UserInfoModel } from '../model/user_info_model';
import { debugPrint } from '../platform/debug/debug_console';
import { moduleRuntime } from '../platform/runtime/module_runtime';
import { Controller } from '../platform/state/controller';
import { applyTheme } from '../platform/ui/theme';
import { HttpRequest } from '../request/http_request';
import { SESSION } from '../request/session_parts';
import { APP_INFO, USER_INFO } from '../utils/app_settings';
import { COMMON_EVENT, channelListener, type HostEventTarget } from './channel_methods';
import { OPEN_SHOPS } from './open_shops';
import { shopMemory } from './shop_memory';

/**
 * The one global controller: the host's settings, the signed-in user, and the host event listener. The
 * settings, the user and the identity are the runtime's; this names them for the rest of the app.
 */
export class AppController extends Controller implements HostEventTarget {
  private readonly runtime = moduleRuntime();
  /** Merged in place, never replaced: the API client holds this very object. */
  readonly appInfo: AppInfoModel = this.runtime.part(APP_INFO);
  readonly userInfo: UserInfoModel = this.runtime.part(USER_INFO);
  /** Who the requests speak for; every answer that feeds a screen is checked against it. */
  readonly session = this.runtime.part(SESSION);
  private remover: (() => void) | undefined;

  override onInit(): void {
    super.onInit();
    // Before start-up releases the host's held frames to the container, so none of its events is lost.
    this.remover ??= this.runtime.container.addEventListener(COMMON_EVENT, (key, args) =>
      channelListener(key, args, this),
    );
  }

  override onReady(): void {
    debugPrint('AppController ---- ready');
  }

  override onClose(): void {
    debugPrint('AppController ---- close');
    this.remover?.();
  }

  /**
   * Merges the host's settings; a new theme is drawn at once on the open pages, and a non-empty
   * `appDomain` also moves the API client there.
   */
  async setAppInfo(info: AppInfoModel): Promise<void> {
    this.appInfo.merge(info);
    if (info.theme !== undefined) applyTheme(info.theme);
    if (info.appDomain) {
      // Another API is another account store: what is on its way from the old one, or remembered from
      // it, must not be drawn for the new one. Before any request has left (the host's settings at
      // start-up) there is neither: the lists a past run stored are each kept under their own API, and
      // clearing them then would drop at every start the lists of a host whose API is not the built-in one.
      const askedBefore = this.session.anyRequestLeft;
      if (this.session.movedApi(info.appDomain) && askedBefore) shopMemory().clear();
      const client = await HttpRequest.getInstance();
      client.options.baseUrl = info.appDomain;
    }
  }

  setUserInfo(info: UserInfoModel): void {
    this.userInfo.merge(info);
  }

  /** Reloads the clothes, balance and VIP flag of the open shop pages, the full one first. */
  refreshShop(): void {
    this.runtime.part(OPEN_SHOPS).refresh();
  }
}

import { deployment } from '../config';
import { AppInfoModel } from '../model/app_info_model';
import { UserInfoModel } from '../model/user_info_model';
import { pageContainer } from '../platform/container/page_container';
import { debugPrint } from '../platform/debug/debug_console';
import { Controller } from '../platform/state/controller';
import { Get } from '../platform/state/dependency_container';
import { applyTheme } from '../platform/ui/theme';
import { hideToast } from '../platform/ui/toast';
import { HttpCookie } from '../request/http_cookie';
import { HttpRequest } from '../request/http_request';
import { SessionIdentity } from '../request/session_identity';
import { ShopController } from '../views/shop_page/shop_controller';
import { ShopMemory } from '../views/shop_page/shop_memory';
import { COMMON_EVENT, channelListener } from './channel_methods';

/** The tags under which the two shop pages register their controllers. */
export const SHOP_TAGS = ['ShopPage', 'ShopPanelPage'] as const;

/** The one global controller: the host's settings, the signed-in user, and the host event listener. */
export class AppController extends Controller {
  /** Merged in place, never replaced: the API client holds this very object. */
  readonly appInfo = new AppInfoModel({
    platform: 'android',
    isNeedEncrypt: true,
    appDomain: deployment.apiOrigin,
    urlDomain: deployment.h5Origin,
    staticDomain: deployment.staticOrigin,
  });
  readonly userInfo = new UserInfoModel();
  /** Who the requests speak for; every answer that feeds a screen is checked against it. */
  readonly session = new SessionIdentity(this.appInfo.appDomain ?? '', HttpCookie.uidSentTo, () =>
    this.identityMoved(),
  );
  private remover: (() => void) | undefined;

  override onReady(): void {
    debugPrint('AppController ---- ready');
    // The container starts delivering host events just after the first frame, after this has run.
    this.remover ??= pageContainer.addEventListener(COMMON_EVENT, channelListener);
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
      // it, must not be drawn for the new one.
      if (this.session.movedApi(info.appDomain)) ShopMemory.clear();
      const client = await HttpRequest.getInstance();
      client.options.baseUrl = info.appDomain;
    }
  }

  setUserInfo(info: UserInfoModel): void {
    this.userInfo.merge(info);
  }

  /**
   * What is on screen for the identity before goes at once: a toast (a purchase, a refusal) and the lists
   * of shop pages the host has not reopened yet.
   */
  private identityMoved(): void {
    hideToast();
    for (const shop of this.openShops()) shop.identityChanged();
  }

  /** Reloads the clothes, balance and VIP flag of the open shop pages, the full one first. */
  refreshShop(): void {
    for (const shop of this.openShops()) shop.getShopData();
  }

  /** The controllers of the shop pages open now, the full one first. */
  private openShops(): ShopController[] {
    return SHOP_TAGS.filter((tag) => Get.isRegistered(ShopController, tag)).map((tag) =>
      Get.find(ShopController, tag),
    );
  }
}

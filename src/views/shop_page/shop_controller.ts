import { AppController } from '../../app/app_controller';
import { openWebview, parseUid, refreshAiInfo, refreshDress, setChatBg } from '../../app/channel_methods';
import { OPEN_SHOPS, type OpenShop } from '../../app/open_shops';
import { type MemoryKey, type RememberedShop, shopMemory } from '../../app/shop_memory';
import { AiDataModel } from '../../model/ai_data_model';
import type { AiItemModel } from '../../model/ai_item_model';
import { payloadMap } from '../../model/json_fields';
import { ShopDataModel } from '../../model/shop_data_model';
import { GarmentStatus, type ShopItemModel } from '../../model/shop_item_model';
import { WardrobeDataModel } from '../../model/wardrobe_data_model';
import type { WardrobeItemModel } from '../../model/wardrobe_item_model';
import { debugPrint } from '../../platform/debug/debug_console';
import { reportUncaughtError } from '../../platform/errors';
import type { JsonValue } from '../../platform/json/json';
import { Get } from '../../platform/runtime/facades';
import { moduleRuntime } from '../../platform/runtime/module_runtime';
import { getTimers } from '../../platform/scheduler/scheduler';
import { Controller, Observable } from '../../platform/state/controller';
import { announce } from '../../platform/ui/announcer';
import { TabController } from '../../platform/ui/tab_controller';
import { showToast } from '../../platform/ui/toast';
import { HttpRequest } from '../../request/http_request';
import { SESSION } from '../../request/session_parts';
import { getH5Url, getStaticUrl, joinUrlAndParams, staticOrigin } from '../../utils/functions';
import { SpUtil } from '../../utils/sp_util';
import { type FirstLoad, ListLoad } from './list_load';
import { type PendingOutfit, stillOffered } from './pending_outfit';
import {
  type BalanceUnknown,
  changedParts,
  firstIndex,
  indexOfGarment,
  ShopPart,
  type ShownShop,
} from './shown_shop';

export interface ShopTab {
  label: string;
  height: number;
}

/** Error code of a purchase refused for too few coins. */
const NOT_ENOUGH_COINS = 1015n;
/** How long the web-page operations stay busy after opening their page. */
const WEB_PAGE_BUSY_MS = 2500;
const FIRST_VISIT_DELAY_MS = 2000;
const VIP_PAGE = '/dist/vip/buyPanel.html';
const TOP_UP_PAGE = '/dist/recharge/index.html?type=0';

/** The state and operations of one shop page: the full shop (type 1) or the panel of one companion (type 0). */
export class ShopController extends Controller implements OpenShop {
  readonly type: number;
  private readonly runtime = moduleRuntime();
  private unregister: (() => void) | undefined;
  private tabController: TabController | undefined;
  isRequesting = false;
  readonly tabs: readonly ShopTab[] = [
    { label: '服装商城', height: 24 },
    { label: '我的衣柜', height: 24 },
  ];
  readonly currentTab = new Observable(0);
  aiIndex = 0;
  shopIndex = 0;
  wardrobeIndex = 0;
  isShowAiPanel = false;
  aiList: readonly AiItemModel[] = [];
  mid: bigint | undefined;
  /** Whether the companion list has been answered (an answer may be an empty list). */
  private aiListAnswered = false;
  /** The companion list's load failed: what memory showed of it is no longer drawn. */
  private aiListFailed = false;
  /** A companion picked on the remembered list, by id: the page's own answer keeps it if it still has it. */
  private aiPick: bigint | undefined;
  private pendingOutfit: PendingOutfit | undefined;
  /** The clothes on sale of the selected companion, with the balance and the VIP flag they came with. */
  private readonly shopLoad = new ListLoad<RememberedShop>(
    { coinLeft: '0', isVip: false, list: [] },
    {
      remembered: (key, mid) => shopMemory().shop(key, mid),
      keep: (key, mid, shop) => shopMemory().keepShop(key, mid, shop),
      forget: (key, mid) => shopMemory().forget(key, 'shop', mid),
    },
  );
  /** The user's own clothes for the selected companion; only the full page loads them. */
  private readonly wardrobeLoad = new ListLoad<readonly WardrobeItemModel[]>([], {
    remembered: (key, mid) => (this.type === 1 ? shopMemory().wardrobe(key, mid) : undefined),
    keep: (key, mid, list) => shopMemory().keepWardrobe(key, mid, list),
    forget: (key, mid) => shopMemory().forget(key, 'wardrobe', mid),
  });
  /**
   * The balance before this page's purchase, while the reload that follows it is awaited: the new balance
   * is announced once, by the page that bought, however many pages reload.
   */
  private balanceBeforePurchase: { coinLeft: string; fromLoad: number } | undefined;
  /** What `shown` was last worked out from, and what it gave. */
  private shownCache: { inputs: readonly unknown[]; shown: ShownShop } | undefined;

  /** The page's signal, carried by its requests: they end, dropped without a word, when the page closes. */
  private readonly forPage: { page?: AbortSignal };

  constructor({ type = 1, page }: { type?: number; page?: AbortSignal } = {}) {
    super();
    this.type = type;
    this.forPage = page ? { page } : {};
  }

  get shopList(): readonly ShopItemModel[] {
    return this.shopLoad.value.list;
  }

  set shopList(list: readonly ShopItemModel[]) {
    this.shopLoad.value = { ...this.shopLoad.value, list };
  }

  get coinLeft(): string {
    return this.shopLoad.value.coinLeft;
  }

  get isVip(): boolean {
    return this.shopLoad.value.isVip;
  }

  get wardrobeList(): readonly WardrobeItemModel[] {
    return this.wardrobeLoad.value;
  }

  set wardrobeList(list: readonly WardrobeItemModel[]) {
    this.wardrobeLoad.value = list;
  }

  get shopFirstLoad(): FirstLoad {
    return this.shopLoad.firstLoad;
  }

  get wardrobeFirstLoad(): FirstLoad {
    return this.wardrobeLoad.firstLoad;
  }

  /** The full page's tab controller; only full-page code reads it. */
  get shopTabController(): TabController {
    if (!this.tabController)
      throw new Error('ShopController.shopTabController is only set on the full shop page');
    return this.tabController;
  }

  /**
   * No balance is known before the first shop answer: the pill shows a placeholder, not 0, and says
   * whether one is on its way.
   */
  get balanceUnknown(): BalanceUnknown | undefined {
    if (this.shopLoad.firstLoad === 'waiting') return 'loading';
    return this.shopLoad.firstLoad === 'failed' ? 'failed' : undefined;
  }

  /** The companion every request is about: the panel's fixed one, else the selected one. */
  get currentMid(): bigint | undefined {
    return this.mid ?? this.aiList[this.aiIndex]?.mid;
  }

  /** The signed-in identity, whose last lists a page may draw before its own answers. */
  private get memoryKey(): MemoryKey {
    return this.runtime.part(SESSION).memoryKey();
  }

  /**
   * What the page draws, and its only read model: this page's own state once its answers are in; before
   * that, for each list not yet answered, the same user's last one from this run of the app, with its
   * selection worked out as a fresh answer's would be. It only draws: requests, selections and purchases
   * read the page's own state, so nothing remembered ever decides what is sent or bought. Worked out once
   * per change (an update, or a change of what it is made of), not on each of a redraw's reads.
   */
  get shown(): ShownShop {
    const inputs = [
      this.getRevision(),
      this.aiList,
      this.aiListAnswered,
      this.aiListFailed,
      this.aiIndex,
      this.mid,
      this.shopLoad.value,
      this.shopLoad.firstLoad,
      this.shopLoad.pick,
      this.shopIndex,
      this.wardrobeLoad.value,
      this.wardrobeLoad.firstLoad,
      this.wardrobeLoad.pick,
      this.wardrobeIndex,
      this.currentTab.value,
      this.pendingOutfit,
      staticOrigin(),
    ];
    const cached = this.shownCache;
    if (cached && inputs.every((input, i) => Object.is(input, cached.inputs[i]))) return cached.shown;
    const shown = this.workOutShown();
    this.shownCache = { inputs, shown };
    return shown;
  }

  private workOutShown(): ShownShop {
    const key = this.memoryKey;
    const aiList =
      this.aiListAnswered || this.aiListFailed || this.type !== 1
        ? this.aiList
        : (shopMemory().aiList(key) ?? this.aiList);
    const mid = this.mid ?? aiList[this.aiIndex]?.mid;
    const shop = this.shopLoad.fallback(key, mid);
    const wardrobe = this.wardrobeLoad.fallback(key, mid);
    const shopList = shop?.list ?? this.shopList;
    const picked = shop ? indexOfGarment(shop.list, this.shopLoad.pick) : -1;
    const shopIndex = !shop
      ? this.shopIndex
      : picked >= 0
        ? picked
        : firstIndex(shop.list, (item) => item.status === GarmentStatus.worn);
    const wardrobeList = wardrobe ?? this.wardrobeList;
    const pickedOwned = wardrobe ? indexOfGarment(wardrobe, this.wardrobeLoad.pick) : -1;
    const wardrobeIndex = !wardrobe
      ? this.wardrobeIndex
      : pickedOwned >= 0
        ? pickedOwned
        : firstIndex(wardrobe, (item) => item.isWearing);
    const tab = this.currentTab.value;
    const banners =
      tab === 0 ? shopList[shopIndex]?.banners : tab === 1 ? wardrobeList[wardrobeIndex]?.banners : undefined;
    const onShop = tab === 0 ? shopList[shopIndex] : undefined;
    const outfit =
      onShop !== undefined
        ? onShop.status === GarmentStatus.onSale
          ? 'buy'
          : 'wear'
        : tab === 1 && wardrobeList[wardrobeIndex] !== undefined
          ? 'wear'
          : undefined;
    return {
      coinLeft: shop?.coinLeft ?? this.coinLeft,
      balanceUnknown: shop ? undefined : this.balanceUnknown,
      isVip: shop?.isVip ?? this.isVip,
      aiList,
      shopList,
      shopIndex,
      wardrobeList,
      wardrobeIndex,
      bigImgs: (banners ?? []).map((path) => getStaticUrl(path)),
      remembered: aiList !== this.aiList || shop !== undefined || wardrobe !== undefined,
      outfit,
      outfitBusy: this.pendingOutfit !== undefined,
    };
  }

  override onInit(): void {
    debugPrint('ShopController ---- init');
    super.onInit();
    this.unregister = this.runtime.part(OPEN_SHOPS).register(this);
    if (this.type !== 1) return;
    this.tabController = new TabController(2);
    this.tabController.addListener(this.changeShopTab);
    this.shopLoad.firstLoad = 'waiting';
    this.loadCompanionsThenShop();
    this.applyFirstVisitRule();
  }

  private loadCompanionsThenShop(): void {
    this.getAiData().then(
      (answered) => {
        // Dropped for a user who has left: it decides nothing, not even that there are no companions.
        if (!answered) return;
        // No companion, so no clothes to wait for.
        if (this.currentMid === undefined && this.shopLoad.firstLoad === 'waiting') {
          this.shopLoad.firstLoad = 'done';
          this.update(ShopPart.shop);
        }
        this.getShopData(true);
        // A switch to the wardrobe made before the companions were known could not load it then.
        if (this.currentTab.value === 1 && this.wardrobeList.length === 0) this.getWardrobeData();
      },
      (error: unknown) => {
        this.companionsFailed();
        reportUncaughtError(error);
      },
    );
  }

  /** Neither the remembered companions nor anything waiting on them outlives a failed companion load. */
  private companionsFailed(): void {
    this.aiListFailed = true;
    shopMemory().forget(this.memoryKey, 'companions');
    this.cancelPendingOutfit();
    this.firstLoadFailed('shop');
  }

  /**
   * A failure before any answer: the grid offers a retry, and what memory showed of the list is ended.
   * A failure after one leaves what is shown.
   */
  private firstLoadFailed(list: 'shop' | 'wardrobe'): void {
    if (this.pendingOutfit?.list === list) this.cancelPendingOutfit();
    const load = list === 'shop' ? this.shopLoad : this.wardrobeLoad;
    if (!load.markFirstLoadFailed()) return;
    this.update(list === 'shop' ? ShopPart.shop : ShopPart.wardrobe);
  }

  /**
   * The identity the page's own lists were answered for is gone (a sign-out, another user, another API)
   * while the page stays open: the page lets go of them and offers a retry, as a page that never got them,
   * so nothing of the user before is drawn, picked or bought. Answers still on their way for that user are
   * dropped by the requests themselves.
   */
  identityChanged(): void {
    this.aiList = [];
    this.aiListAnswered = false;
    this.aiListFailed = this.type === 1;
    this.shopLoad.forgetAnswer('failed');
    this.wardrobeLoad.forgetAnswer('idle');
    this.aiIndex = 0;
    this.shopIndex = 0;
    this.wardrobeIndex = 0;
    this.aiPick = undefined;
    this.pendingOutfit = undefined;
    this.update();
  }

  /** Repeats the first load that failed, with the same requests in the same order. */
  retryShopLoad(): void {
    if (this.shopLoad.firstLoad !== 'failed') return;
    this.shopLoad.firstLoad = 'waiting';
    this.update(ShopPart.shop);
    if (this.type === 1 && this.aiList.length === 0) {
      this.aiListFailed = false;
      this.loadCompanionsThenShop();
    } else this.getShopData(true);
  }

  retryWardrobeLoad(): void {
    if (this.wardrobeLoad.firstLoad !== 'failed') return;
    this.getWardrobeData();
    this.update(ShopPart.wardrobe);
  }

  override onClose(): void {
    debugPrint('ShopController ---- close');
    this.unregister?.();
    if (this.type === 1 && this.tabController) {
      this.tabController.removeListener(this.changeShopTab);
      this.tabController.dispose();
    }
  }

  /**
   * Opens the picker by itself once per user id on this device, 2 seconds after the page starts. The user
   * is the one the requests speak for (the uid cookie), not `userInfo`, which keeps the last whole-number
   * uid across a sign-out or a uid that is not one.
   */
  private applyFirstVisitRule(): void {
    const session = this.runtime.part(SESSION);
    const generation = session.generation;
    const cookieUid = session.uid;
    const uid = cookieUid === undefined ? undefined : (parseUid(cookieUid) ?? cookieUid);
    const key = `isVisitedAiPanel_${uid ?? 'null'}`;
    if (SpUtil.getBool(key)) return;
    // Not cancelled when the page closes: the visit counts even if the picker was never seen.
    getTimers().setTimeout(() => {
      // A page kept open while another user signed in shows nothing on that user's behalf.
      if (session.generation === generation) {
        this.isShowAiPanel = true;
        this.update(ShopPart.picker);
      }
      SpUtil.setBool(key, true)?.catch(reportUncaughtError);
    }, FIRST_VISIT_DELAY_MS);
  }

  /** Resolves true once the companion list was answered for the identity still signed in. */
  async getAiData(): Promise<boolean> {
    const envelope = await HttpRequest.get('/v1/ai/mall', { feeds: 'companion list', ...this.forPage });
    if (envelope === undefined) {
      this.cancelPendingOutfit();
      return false;
    }
    if (envelope.errno !== 0n) {
      this.companionsFailed();
      return true;
    }
    const before = this.shown;
    const list = AiDataModel.fromJson(payloadMap('AiDataModel', envelope.data)).list;
    this.aiList = list;
    this.aiListAnswered = true;
    // A companion picked on the remembered list stays picked if the answer still has it.
    if (this.aiPick !== undefined) {
      const pick = this.aiPick;
      this.aiIndex = Math.max(
        list.findIndex((ai) => ai.mid === pick),
        0,
      );
      this.aiPick = undefined;
    }
    shopMemory().keepAiList(this.memoryKey, list);
    this.update(...changedParts(before, this.shown));
    return true;
  }

  getShopData(isResetIndex = true): void {
    const mid = this.currentMid;
    if (mid === undefined) return;
    const load = this.shopLoad.start();
    const failed = () => {
      if (this.shopLoad.failed(load, this.memoryKey, mid)) this.firstLoadFailed('shop');
    };
    HttpRequest.get('/v1/ai/clothingMall', {
      ...this.forPage,
      feeds: 'clothes list',
      queryParameters: { mid },
      onError: failed,
      onDropped: () => this.cancelPendingOutfit(),
      onSuccess: (data: JsonValue) => {
        // An answer older than the one shown, or about a companion the user has left, would put stale
        // clothes or one companion's clothes under another.
        if (!this.shopLoad.accepts(load) || mid !== this.currentMid) return;
        const model = ShopDataModel.fromJson(payloadMap('ShopDataModel', data));
        const pick = this.shopLoad.answered ? undefined : this.shopLoad.pick;
        this.announceBalance(load, model.coinLeft);
        this.shopLoad.apply(load, this.memoryKey, mid, {
          coinLeft: model.coinLeft,
          isVip: model.isVip,
          list: model.list,
        });
        const picked = indexOfGarment(model.list, pick);
        this.shopLoad.pick = undefined;
        if (picked >= 0) this.shopIndex = picked;
        // A kept selection past the end of a shorter list, or a pick the answer no longer has, falls back
        // as if the list were new.
        else if (isResetIndex || pick !== undefined || this.shopIndex >= this.shopList.length) {
          this.shopIndex = firstIndex(this.shopList, (item) => item.status === GarmentStatus.worn);
        }
        this.update(ShopPart.shop);
        this.settlePendingOutfit('shop');
      },
    }).catch((error: unknown) => {
      failed();
      reportUncaughtError(error);
    });
  }

  getWardrobeData(): void {
    // The panel page never loads companions, so it never asks for a wardrobe.
    const mid = this.currentMid;
    if (this.aiList.length === 0 || mid === undefined) return;
    const load = this.wardrobeLoad.start();
    const failed = () => {
      if (this.wardrobeLoad.failed(load, this.memoryKey, mid)) this.firstLoadFailed('wardrobe');
    };
    HttpRequest.get('/v1/ai/myWardrobe', {
      ...this.forPage,
      feeds: 'wardrobe',
      queryParameters: { mid },
      onError: failed,
      onDropped: () => this.cancelPendingOutfit(),
      onSuccess: (data: JsonValue) => {
        if (!this.wardrobeLoad.accepts(load) || mid !== this.currentMid) return;
        const list = WardrobeDataModel.fromJson(payloadMap('WardrobeDataModel', data)).list;
        const picked = this.wardrobeLoad.answered ? -1 : indexOfGarment(list, this.wardrobeLoad.pick);
        this.wardrobeLoad.apply(load, this.memoryKey, mid, list);
        this.wardrobeLoad.pick = undefined;
        this.wardrobeIndex = picked >= 0 ? picked : firstIndex(this.wardrobeList, (item) => item.isWearing);
        this.update(ShopPart.wardrobe);
        this.settlePendingOutfit('wardrobe');
      },
    }).catch((error: unknown) => {
      failed();
      reportUncaughtError(error);
    });
  }

  readonly changeShopTab = (): void => {
    const tabs = this.tabController;
    const animation = tabs?.animation;
    if (!tabs || !animation || tabs.index !== animation.value) return;
    this.currentTab.value = tabs.index;
    // A tap waiting on the other tab's list is not about what this tab shows.
    this.cancelPendingOutfit();
    if (tabs.index === 0 && this.shopList.length === 0) this.getShopData();
    else if (tabs.index === 1 && this.wardrobeList.length === 0) this.getWardrobeData();
    this.update();
  };

  selectShopItem(index: number): void {
    const shown = this.shown;
    const remembered = shown.shopList !== this.shopList;
    if (index === (remembered ? shown.shopIndex : this.shopIndex)) return;
    const item = remembered ? shown.shopList[index] : this.shopList[index];
    if (remembered) {
      // A card drawn from memory is live: it is picked at once, and the answer keeps the pick if it can.
      if (!item) return;
      this.shopLoad.pick = item.cid;
    } else {
      this.shopIndex = index;
    }
    this.cancelPendingOutfit();
    this.update(ShopPart.shop);
    if (this.type === 0 && item) setChatBg(getStaticUrl(item.bgImg));
  }

  selectWardrobeItem(index: number): void {
    const shown = this.shown;
    if (shown.wardrobeList !== this.wardrobeList) {
      const item = shown.wardrobeList[index];
      if (!item || index === shown.wardrobeIndex) return;
      this.wardrobeLoad.pick = item.cid;
    } else {
      if (index === this.wardrobeIndex) return;
      this.wardrobeIndex = index;
    }
    this.cancelPendingOutfit();
    this.update(ShopPart.wardrobe);
  }

  selectAiItem(index: number): void {
    if (index === this.aiIndex) return;
    if (!this.aiListAnswered) {
      const picked = this.shown.aiList[index];
      if (!picked) return;
      this.aiPick = picked.mid;
    }
    this.aiIndex = index;
    this.shopLoad.pick = undefined;
    this.wardrobeLoad.pick = undefined;
    this.cancelPendingOutfit();
    this.getShopData();
    this.getWardrobeData();
    this.update();
  }

  toggleAiPanel(): void {
    this.isShowAiPanel = !this.isShowAiPanel;
    this.update(ShopPart.picker);
  }

  private get selectedShopItem(): ShopItemModel | undefined {
    return this.shopList[this.shopIndex];
  }

  private get selectedWardrobeItem(): WardrobeItemModel | undefined {
    return this.wardrobeList[this.wardrobeIndex];
  }

  /** The full addresses of the large pictures of the garment shown selected on the showing tab. */
  get bigImgs(): string[] {
    return this.shown.bigImgs;
  }

  /**
   * Whether the page's own selection (never a remembered one, which nothing is sent for) can be put on
   * or bought.
   */
  get isShowWearBtn(): boolean {
    const tab = this.currentTab.value;
    if (tab === 0)
      return this.selectedShopItem !== undefined && this.selectedShopItem.status !== GarmentStatus.onSale;
    return tab === 1 && this.selectedWardrobeItem !== undefined;
  }

  get isShowBuyBtn(): boolean {
    return this.currentTab.value === 0 && this.selectedShopItem?.status === GarmentStatus.onSale;
  }

  /** Buys the selected garment; the server also puts it on. */
  buy(): void {
    if (this.isRequesting || this.waitForOwnList('buy')) return;
    const item = this.selectedShopItem;
    if (!item || !this.shopLoad.belongsTo(this.memoryKey, this.currentMid)) return;
    this.isRequesting = true;
    this.send(
      '/v1/ai/buyCloth',
      'purchase',
      item.cid,
      () => {
        showToast('成功购买并换装');
        // The reload that refreshShop starts next is the first to know the new balance.
        this.balanceBeforePurchase = { coinLeft: this.coinLeft, fromLoad: this.shopLoad.latest + 1 };
        Get.find(AppController).refreshShop();
        this.getWardrobeData();
        const mid = this.currentMid;
        if (mid !== undefined) refreshAiInfo(mid);
        refreshDress();
      },
      (code) => {
        if (code === NOT_ENOUGH_COINS) this.recharge(2n);
      },
    );
  }

  /**
   * After a purchase, the first answer of a load started since then tells the new balance: said to screen
   * readers when it changed, and never again for this purchase.
   */
  private announceBalance(load: number, coinLeft: string): void {
    const before = this.balanceBeforePurchase;
    if (before === undefined || load < before.fromLoad) return;
    this.balanceBeforePurchase = undefined;
    if (coinLeft !== before.coinLeft) announce(`金币: ${coinLeft}`);
  }

  /** Dresses the companion in the selected owned garment of the showing tab. */
  wear(): void {
    if (this.isRequesting || this.waitForOwnList('wear')) return;
    const onWardrobe = this.currentTab.value !== 0;
    const item = onWardrobe ? this.selectedWardrobeItem : this.selectedShopItem;
    // Until the new companion's list has arrived, the one on screen still shows another's garments.
    const list = onWardrobe ? this.wardrobeLoad : this.shopLoad;
    if (!item || !list.belongsTo(this.memoryKey, this.currentMid)) return;
    this.isRequesting = true;
    this.send(
      '/v1/ai/wear',
      'outfit change',
      item.cid,
      () => {
        showToast('换装成功');
        Get.find(AppController).refreshShop();
        this.getWardrobeData();
        refreshDress();
      },
      () => {},
    );
  }

  /**
   * A tap on the outfit button under a remembered list: the button turns busy and the tap waits for the
   * page's own answer, which alone decides what is bought or put on. True when the tap was taken so.
   */
  private waitForOwnList(action: 'buy' | 'wear'): boolean {
    const shown = this.shown;
    const onWardrobe = this.currentTab.value !== 0;
    const list = onWardrobe ? 'wardrobe' : 'shop';
    const remembered = onWardrobe
      ? shown.wardrobeList !== this.wardrobeList
      : shown.shopList !== this.shopList;
    if (!remembered) return false;
    const garment = onWardrobe ? shown.wardrobeList[shown.wardrobeIndex] : shown.shopList[shown.shopIndex];
    const mid = this.mid ?? shown.aiList[this.aiIndex]?.mid;
    if (this.pendingOutfit || !garment || mid === undefined || shown.outfit !== action) return true;
    this.pendingOutfit = { action, list, mid, garment, isVip: shown.isVip };
    // Keep the pick by id, so the answer selects the garment the tap was about.
    if (onWardrobe) this.wardrobeLoad.pick = garment.cid;
    else this.shopLoad.pick = garment.cid;
    this.update();
    // A wardrobe the tab switch could not ask for yet (no companions then) is asked for now.
    if (onWardrobe && this.wardrobeLoad.firstLoad === 'idle') this.getWardrobeData();
    return true;
  }

  /** The page's own answer for `list` is in: the waiting tap goes ahead if the answer still offers it. */
  private settlePendingOutfit(list: 'shop' | 'wardrobe'): void {
    const pending = this.pendingOutfit;
    if (pending?.list !== list) return;
    this.pendingOutfit = undefined;
    const onWardrobe = list === 'wardrobe';
    const now = onWardrobe ? this.selectedWardrobeItem : this.selectedShopItem;
    const sameTab = (this.currentTab.value !== 0) === onWardrobe;
    if (sameTab && now?.cid === pending.garment.cid && this.currentMid === pending.mid) {
      if (stillOffered(pending, now, this.isVip)) {
        if (pending.action === 'buy') this.buy();
        else this.wear();
      }
    }
    this.update();
  }

  private cancelPendingOutfit(): void {
    if (!this.pendingOutfit) return;
    this.pendingOutfit = undefined;
    this.update();
  }

  /**
   * Posts a purchase or outfit change. A settled request has run exactly one callback, which clears the
   * busy flag; a request that fails outside them (the client could not be built, a step threw) clears it
   * here, so the button never stays dead.
   */
  private send(
    path: string,
    feeds: string,
    cid: bigint,
    onSuccess: () => void,
    onError: (code: bigint) => void,
  ): void {
    const mid = this.currentMid;
    if (mid === undefined) {
      this.isRequesting = false;
      return;
    }
    HttpRequest.post(
      path,
      { cid, mid },
      (code) => {
        this.isRequesting = false;
        onError(code);
      },
      () => {
        try {
          onSuccess();
        } finally {
          this.isRequesting = false;
        }
      },
      {
        ...this.forPage,
        feeds,
        // Completed for a user who has left: no toast, no reload, no host command; only the button is free.
        onDropped: () => {
          this.isRequesting = false;
        },
      },
    ).catch((error: unknown) => {
      this.isRequesting = false;
      reportUncaughtError(error);
    });
  }

  buyVip(): void {
    this.openWebPage(getH5Url(VIP_PAGE));
  }

  /** Opens the coin top-up page; `scene` tells it where the user came from (0 balance pill, 2 refused purchase). */
  recharge(scene: bigint = 0n): void {
    this.openWebPage(getH5Url(joinUrlAndParams(TOP_UP_PAGE, { scene })));
  }

  private openWebPage(url: string): void {
    if (this.isRequesting) return;
    this.isRequesting = true;
    openWebview(url);
    // Not tied to the page: the host tells nothing back, so the flag simply lapses.
    getTimers().setTimeout(() => {
      this.isRequesting = false;
    }, WEB_PAGE_BUSY_MS);
  }
}

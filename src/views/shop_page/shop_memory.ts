import type { AiItemModel } from '../../model/ai_item_model';
import type { ShopItemModel } from '../../model/shop_item_model';
import type { WardrobeItemModel } from '../../model/wardrobe_item_model';

export interface RememberedShop {
  coinLeft: string;
  isVip: boolean;
  list: readonly ShopItemModel[];
}

interface UserMemory {
  uid: bigint;
  aiList?: readonly AiItemModel[];
  shop: Map<bigint, RememberedShop>;
  wardrobe: Map<bigint, readonly WardrobeItemModel[]>;
}

/**
 * The last lists the shop received for the signed-in user during this run of the app, so that a page
 * opened again can draw them in its first frame while its usual requests run. Only pictures on screen
 * come from here: every request and every purchase still waits for the page's own answers. It holds one
 * user at a time and forgets everything when the host clears the cookies.
 */
export class ShopMemory {
  private static memory: UserMemory | undefined;

  private static of(uid: bigint | undefined, create: boolean): UserMemory | undefined {
    if (uid === undefined) return undefined;
    if (ShopMemory.memory?.uid === uid) return ShopMemory.memory;
    if (!create) return undefined;
    ShopMemory.memory = { uid, shop: new Map(), wardrobe: new Map() };
    return ShopMemory.memory;
  }

  static aiList(uid: bigint | undefined): readonly AiItemModel[] | undefined {
    return ShopMemory.of(uid, false)?.aiList;
  }

  static shop(uid: bigint | undefined, mid: bigint | undefined): RememberedShop | undefined {
    return mid === undefined ? undefined : ShopMemory.of(uid, false)?.shop.get(mid);
  }

  static wardrobe(
    uid: bigint | undefined,
    mid: bigint | undefined,
  ): readonly WardrobeItemModel[] | undefined {
    return mid === undefined ? undefined : ShopMemory.of(uid, false)?.wardrobe.get(mid);
  }

  static keepAiList(uid: bigint | undefined, list: readonly AiItemModel[]): void {
    const memory = ShopMemory.of(uid, true);
    if (memory) memory.aiList = list;
  }

  static keepShop(uid: bigint | undefined, mid: bigint, shop: RememberedShop): void {
    ShopMemory.of(uid, true)?.shop.set(mid, shop);
  }

  static keepWardrobe(uid: bigint | undefined, mid: bigint, list: readonly WardrobeItemModel[]): void {
    ShopMemory.of(uid, true)?.wardrobe.set(mid, list);
  }

  /** Forgets everything: the host cleared the cookies, or a test starts afresh. */
  static clear(): void {
    ShopMemory.memory = undefined;
  }
}

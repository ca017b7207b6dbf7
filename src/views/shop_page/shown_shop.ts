import type { AiItemModel } from '../../model/ai_item_model';
import type { ShopItemModel } from '../../model/shop_item_model';
import type { WardrobeItemModel } from '../../model/wardrobe_item_model';

/** The index of the first item that passes `test`, or 0. */
export function firstIndex<T>(list: readonly T[], test: (item: T) => boolean): number {
  const index = list.findIndex(test);
  return Math.max(index, 0);
}

export type BalanceUnknown = 'loading' | 'failed';

/** What a page draws of the lists, the balance and the big pictures. */
export interface ShownShop {
  coinLeft: string;
  /** Set while no balance is known: still loading, or the first load failed. */
  balanceUnknown: BalanceUnknown | undefined;
  isVip: boolean;
  aiList: readonly AiItemModel[];
  shopList: readonly ShopItemModel[];
  shopIndex: number;
  wardrobeList: readonly WardrobeItemModel[];
  wardrobeIndex: number;
  bigImgs: string[];
  /** True while any of it comes from the user's last visit rather than this page's answers. */
  remembered: boolean;
  /** Which outfit button the shown selection offers, if any. */
  outfit: 'buy' | 'wear' | undefined;
  /** The outfit button was tapped on a remembered list and waits for this page's own answer. */
  outfitBusy: boolean;
}

/** The index of the garment `cid` in `list`, or -1 (also for no cid). */
export function indexOfGarment(list: readonly { cid: bigint }[], cid: bigint | undefined): number {
  return cid === undefined ? -1 : list.findIndex((item) => item.cid === cid);
}

/** The parts of a shop page's state that views follow on their own, so an answer redraws only its part. */
export const ShopPart = {
  /** The companions, the selected one, the picker open or not. */
  picker: 'picker',
  /** The clothes on sale, the selected one, the balance and the VIP flag. */
  shop: 'shop',
  /** The user's own clothes and the selected one. */
  wardrobe: 'wardrobe',
} as const;

/**
 * The parts whose drawing differs between two states: the companion list's own answer may move what is
 * drawn from the last visit's lists to another companion's, or end their being drawn at all.
 */
export function changedParts(before: ShownShop, after: ShownShop): string[] {
  const parts: string[] = [ShopPart.picker];
  if (
    before.shopList !== after.shopList ||
    before.shopIndex !== after.shopIndex ||
    before.coinLeft !== after.coinLeft ||
    before.isVip !== after.isVip ||
    before.balanceUnknown !== after.balanceUnknown ||
    before.remembered !== after.remembered ||
    before.outfit !== after.outfit ||
    before.outfitBusy !== after.outfitBusy
  )
    parts.push(ShopPart.shop);
  if (before.wardrobeList !== after.wardrobeList || before.wardrobeIndex !== after.wardrobeIndex)
    parts.push(ShopPart.wardrobe);
  return parts;
}

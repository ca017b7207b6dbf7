import { GarmentStatus, type ShopItemModel } from '../../model/shop_item_model';
import type { WardrobeItemModel } from '../../model/wardrobe_item_model';

/**
 * A tap on the outfit button while the list on screen was still the remembered one. It is carried out only
 * once the page's own answer shows the same garment, with the same action and price, still selected.
 */
export interface PendingOutfit {
  action: 'buy' | 'wear';
  list: 'shop' | 'wardrobe';
  mid: bigint;
  garment: ShopItemModel | WardrobeItemModel;
  isVip: boolean;
}

/** Whether the answer offers what the shopper saw when tapping: the same action at the same price. */
export function stillOffered(
  pending: PendingOutfit,
  now: ShopItemModel | WardrobeItemModel,
  isVip: boolean,
): boolean {
  const seen = pending.garment;
  // A wardrobe lists owned garments only: one still there can still be put on.
  if (!('status' in now) || !('status' in seen)) return pending.action === 'wear';
  if (pending.action === 'wear') return now.status !== GarmentStatus.onSale;
  return (
    now.status === GarmentStatus.onSale &&
    seen.status === GarmentStatus.onSale &&
    now.coin === seen.coin &&
    now.vipCoin === seen.vipCoin &&
    isVip === pending.isVip
  );
}

import { GarmentStatus, type ShopItemModel } from '../../../model/shop_item_model';
import { Colors } from '../../../res/colors';
import { Images } from '../../../res/images';
import { ImageItem } from '../../widgets/image_item';
import { PlainButton } from '../../widgets/plain_button';

export interface ShopItemProps {
  index: number;
  selectedIndex: number;
  isVip: boolean;
  item: ShopItemModel;
  onTap: () => void;
}

/** A plain label in the card's standard style. */
export function getText(text: string) {
  return <span class="card-text">{text}</span>;
}

function Badge({ isVip, item }: { isVip: boolean; item: ShopItemModel }) {
  if (item.status !== GarmentStatus.onSale) return null;
  if (isVip) return <img class="badge-discount" src={Images.discount} alt="会员折扣" />;
  return (
    <div class="badge-vip-price">
      <span class="badge-vip-price-word">会员价</span>
      <span class="badge-vip-price-figure">{String(item.vipCoin)}</span>
    </div>
  );
}

function Label({ index, isVip, item }: { index: number; isVip: boolean; item: ShopItemModel }) {
  if (index === 0) return getText('基础');
  if (item.status === GarmentStatus.bought) return getText('已购买');
  if (item.status === GarmentStatus.worn) return getText('已穿着');
  if (!isVip) return getText(`${item.coin}金币`);
  return (
    <span class="vip-price-line">
      <span class="vip-price">{`${item.vipCoin}金币`}</span>
      {item.status === GarmentStatus.onSale && (
        <span class="regular-price">
          <span>原价</span>
          <span>{String(item.coin)}</span>
        </span>
      )}
    </span>
  );
}

/** The texts the badge shows, as one phrase. */
function badgeText(isVip: boolean, item: ShopItemModel): string | undefined {
  if (item.status !== GarmentStatus.onSale) return undefined;
  return isVip ? '会员折扣' : `会员价${item.vipCoin}`;
}

/** The texts of the label line, in the order they are drawn. */
function labelTexts(index: number, isVip: boolean, item: ShopItemModel): string[] {
  if (index === 0) return ['基础'];
  if (item.status === GarmentStatus.bought) return ['已购买'];
  if (item.status === GarmentStatus.worn) return ['已穿着'];
  if (!isVip) return [`${item.coin}金币`];
  return item.status === GarmentStatus.onSale
    ? [`${item.vipCoin}金币`, `原价${item.coin}`]
    : [`${item.vipCoin}金币`];
}

/**
 * What a screen reader says for a card: its place, then everything the card shows in drawn order (the
 * badge over the picture, then the label line), so the price and whether it is owned are heard.
 */
export function shopItemName(index: number, isVip: boolean, item: ShopItemModel): string {
  const badge = badgeText(isVip, item);
  return [`服装 ${index + 1}`, ...(badge ? [badge] : []), ...labelTexts(index, isVip, item)].join('，');
}

/** One garment on sale: its picture with at most one badge, and the label line below. */
export function ShopItem({ index, selectedIndex, isVip, item, onTap }: ShopItemProps) {
  const selected = index === selectedIndex;
  return (
    <PlainButton class="shop-item" pressed={selected} label={shopItemName(index, isVip, item)} onTap={onTap}>
      <div class="shop-item-picture">
        <ImageItem
          width={79}
          height={89}
          radius={8}
          borderWidth={1}
          borderColor={Colors.selection}
          backgroundColor={Colors.tileBackground}
          isSelected={selected}
          url={item.thumbUrl}
        />
        <Badge isVip={isVip} item={item} />
      </div>
      {/* A word break (never drawn in the column) so text taken from the card keeps the two figures apart. */}{' '}
      <div class="shop-item-label">
        <Label index={index} isVip={isVip} item={item} />
      </div>
    </PlainButton>
  );
}

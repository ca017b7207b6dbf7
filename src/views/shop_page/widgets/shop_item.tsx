import { GarmentStatus, type ShopItemModel } from '../../../model/shop_item_model';
import { Images } from '../../../res/images';
import { ImageItem } from '../../widgets/image_item';
import { PlainButton } from '../../widgets/plain_button';

export interface ShopItemProps {
  index: number;
  selectedIndex: number;
  isVip: boolean;
  item: ShopItemModel;
  /** The static-resource origin of the picture. */
  pictureOrigin: string | undefined;
  onTap: () => void;
}

/** A plain label in the card's standard style. */
export function getText(text: string) {
  return <span class="card-text">{text}</span>;
}

/** The one badge over the picture, if any: what decides both the drawing and the card's name. */
function badgeOf(isVip: boolean, item: ShopItemModel): 'discount' | 'vipPrice' | undefined {
  if (item.status !== GarmentStatus.onSale) return undefined;
  return isVip ? 'discount' : 'vipPrice';
}

function Badge({ isVip, item }: { isVip: boolean; item: ShopItemModel }) {
  const badge = badgeOf(isVip, item);
  if (badge === 'discount') return <img class="badge-discount" src={Images.discount} alt="会员折扣" />;
  if (badge === undefined) return null;
  return (
    <div class="badge-vip-price">
      <span class="badge-vip-price-word">会员价</span>
      <span class="badge-vip-price-figure">{String(item.vipCoin)}</span>
    </div>
  );
}

/** The label line: a plain text, or the orange VIP price with the struck-through regular price after it. */
type LabelLine = { plain: string } | { vipPrice: string; regular?: string };

function labelOf(index: number, isVip: boolean, item: ShopItemModel): LabelLine {
  if (index === 0) return { plain: '基础' };
  if (item.status === GarmentStatus.bought) return { plain: '已购买' };
  if (item.status === GarmentStatus.worn) return { plain: '已穿着' };
  if (!isVip) return { plain: `${item.coin}金币` };
  const vipPrice = `${item.vipCoin}金币`;
  return item.status === GarmentStatus.onSale ? { vipPrice, regular: String(item.coin) } : { vipPrice };
}

function Label({ index, isVip, item }: { index: number; isVip: boolean; item: ShopItemModel }) {
  const line = labelOf(index, isVip, item);
  if ('plain' in line) return getText(line.plain);
  return (
    <span class="vip-price-line">
      <span class="vip-price">{line.vipPrice}</span>
      {line.regular !== undefined && (
        <span class="regular-price">
          <span>原价</span>
          <span>{line.regular}</span>
        </span>
      )}
    </span>
  );
}

/**
 * What a screen reader says for a card: its place, then everything the card shows in drawn order (the
 * badge over the picture, then the label line), so the price and whether it is owned are heard.
 */
export function shopItemName(index: number, isVip: boolean, item: ShopItemModel): string {
  const badge = badgeOf(isVip, item);
  const line = labelOf(index, isVip, item);
  return [
    `服装 ${index + 1}`,
    ...(badge === 'discount' ? ['会员折扣'] : badge === 'vipPrice' ? [`会员价${item.vipCoin}`] : []),
    ...('plain' in line
      ? [line.plain]
      : [line.vipPrice, ...(line.regular !== undefined ? [`原价${line.regular}`] : [])]),
  ].join('，');
}

/** One garment on sale: its picture with at most one badge, and the label line below. */
export function ShopItem({ index, selectedIndex, isVip, item, pictureOrigin, onTap }: ShopItemProps) {
  const selected = index === selectedIndex;
  return (
    <PlainButton class="shop-item" pressed={selected} label={shopItemName(index, isVip, item)} onTap={onTap}>
      {/* 79 × 89, or narrower in the same proportions where the cell is narrower. */}
      <div class="shop-item-picture card-picture">
        <ImageItem look="garment" isSelected={selected} url={item.thumbUrl} origin={pictureOrigin} />
        <Badge isVip={isVip} item={item} />
      </div>
      {/* A word break (never drawn in the column) so text taken from the card keeps the two figures apart. */}{' '}
      <div class="shop-item-label">
        <Label index={index} isVip={isVip} item={item} />
      </div>
    </PlainButton>
  );
}

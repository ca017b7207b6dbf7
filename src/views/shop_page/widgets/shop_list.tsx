import type { ShopItemModel } from '../../../model/shop_item_model';
import type { FirstLoad } from '../shop_controller';
import { PendingCards, useBuiltCards } from './built_cards';
import { waitingGrid } from './list_waiting';
import { ShopItem } from './shop_item';

export interface ShopListProps {
  selectedIndex: number;
  isVip: boolean;
  items: readonly ShopItemModel[];
  onSelect: (index: number) => void;
  /** Before the first answer: placeholders while waiting, a retry after a failure. */
  firstLoad?: FirstLoad;
  onRetry?: () => void;
}

/** The grid of garments on sale: four columns of cells 79 wide to 121 high. */
export function ShopList({ selectedIndex, isVip, items, onSelect, firstLoad, onRetry }: ShopListProps) {
  const built = useBuiltCards(items.length, selectedIndex);
  const waiting = waitingGrid({ items: items.length, firstLoad, onRetry, kind: 'shop' });
  if (waiting) return waiting;
  return (
    <div class="grid-scroll">
      <ul class="grid plain-list" aria-label="服装商城">
        {items.slice(0, built).map((item, i) => (
          <li key={i} class="cell-shop">
            <ShopItem
              index={i}
              selectedIndex={selectedIndex}
              isVip={isVip}
              item={item}
              onTap={() => onSelect(i)}
            />
          </li>
        ))}
        <PendingCards count={items.length - built} cell={{ width: 79, height: 121 }} />
      </ul>
    </div>
  );
}

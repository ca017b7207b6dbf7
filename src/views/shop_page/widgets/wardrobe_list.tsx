import type { WardrobeItemModel } from '../../../model/wardrobe_item_model';
import type { FirstLoad } from '../shop_controller';
import { PendingCards, useBuiltCards } from './built_cards';
import { waitingGrid } from './list_waiting';
import { WardrobeItem } from './wardrobe_item';

export interface WardrobeListProps {
  selectedIndex: number;
  items: readonly WardrobeItemModel[];
  onSelect: (index: number) => void;
  /** Before the first answer: placeholders while waiting, a retry after a failure. */
  firstLoad?: FirstLoad;
  onRetry?: () => void;
}

/** The grid of owned garments: four columns of cells 79 wide to 89 high. */
export function WardrobeList({ selectedIndex, items, onSelect, firstLoad, onRetry }: WardrobeListProps) {
  const built = useBuiltCards(items.length, selectedIndex);
  const waiting = waitingGrid({ items: items.length, firstLoad, onRetry, kind: 'wardrobe' });
  if (waiting) return waiting;
  return (
    <div class="grid-scroll">
      <ul class="grid plain-list" aria-label="我的衣柜">
        {items.slice(0, built).map((item, i) => (
          <li key={i} class="cell-wardrobe">
            <WardrobeItem index={i} selectedIndex={selectedIndex} item={item} onTap={() => onSelect(i)} />
          </li>
        ))}
        <PendingCards count={items.length - built} cell={{ width: 79, height: 89 }} />
      </ul>
    </div>
  );
}

import type { WardrobeItemModel } from '../../../model/wardrobe_item_model';
import { WardrobeItem } from './wardrobe_item';

export interface WardrobeListProps {
  selectedIndex: number;
  items: readonly WardrobeItemModel[];
  onSelect: (index: number) => void;
}

/** The grid of owned garments: four columns of cells 79 wide to 89 high. */
export function WardrobeList({ selectedIndex, items, onSelect }: WardrobeListProps) {
  return (
    <div class="grid-scroll">
      <ul class="grid plain-list" aria-label="我的衣柜">
        {items.map((item, i) => (
          <li key={i} style={{ aspectRatio: '79 / 89' }}>
            <WardrobeItem index={i} selectedIndex={selectedIndex} item={item} onTap={() => onSelect(i)} />
          </li>
        ))}
      </ul>
    </div>
  );
}

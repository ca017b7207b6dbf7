import type { ShopItemModel } from '../../../model/shop_item_model';
import { memo } from '../../../platform/ui/memo';
import type { FirstLoad } from '../list_load';
import { PendingCards, useCardGrid } from './built_cards';
import { ShopItem } from './shop_item';

export interface ShopListProps {
  /** Where the cards' pictures come from (the host can change it); a new one redraws every card. */
  pictureOrigin: string | undefined;
  selectedIndex: number;
  isVip: boolean;
  items: readonly ShopItemModel[];
  onSelect: (index: number) => void;
  /** Before the first answer: placeholders while waiting, a retry after a failure. */
  firstLoad?: FirstLoad;
  onRetry?: () => void;
  /**
   * Builds the cards of the list the grid is built with in a task of their own too: in a page built in
   * slices, the answer may come before the grid, whose own build is then long enough.
   */
  cardsLater?: boolean;
}

interface ShopCellProps {
  pictureOrigin: string | undefined;
  index: number;
  /** How many garments the whole list has, built or not. */
  setSize: number;
  selected: boolean;
  isVip: boolean;
  item: ShopItemModel;
  onSelect: (index: number) => void;
}

/** One cell, drawn again only when its own garment, selection, VIP state or picture origin changes. */
const ShopCell = memo(({ index, setSize, selected, isVip, item, pictureOrigin, onSelect }: ShopCellProps) => (
  // Cards past the built rows are not in the document yet: each cell says where it stands in the whole list.
  <li class="cell-shop" aria-setsize={setSize} aria-posinset={index + 1}>
    <ShopItem
      index={index}
      // The card reads the selection as an index; -1 names no card.
      selectedIndex={selected ? index : -1}
      isVip={isVip}
      item={item}
      pictureOrigin={pictureOrigin}
      onTap={() => onSelect(index)}
    />
  </li>
));

/** The grid of garments on sale: four columns of cells 79 wide to 121 high. */
export const ShopList = memo(function ShopList({
  selectedIndex,
  isVip,
  items,
  onSelect,
  firstLoad,
  onRetry,
  pictureOrigin,
  cardsLater,
}: ShopListProps) {
  const { grid, rows, built, handlers, waiting } = useCardGrid('shop', items.length, selectedIndex, {
    firstLoad,
    onRetry,
    cardsLater,
  });
  if (waiting) return waiting;
  return (
    <div class="grid-scroll" {...handlers}>
      {/* WebKit drops a list's semantics, and with them each cell's place in it, when its bullets are off. */}
      {/* biome-ignore lint/a11y/noRedundantRoles: the role keeps them */}
      <ul ref={grid} class="grid plain-list" role="list" aria-label="服装商城">
        {items.slice(0, built).map((item, i) => (
          <ShopCell
            key={i}
            index={i}
            setSize={items.length}
            pictureOrigin={pictureOrigin}
            selected={i === selectedIndex}
            isVip={isVip}
            item={item}
            onSelect={onSelect}
          />
        ))}
        <PendingCards count={items.length - built} cell={{ width: 79, height: 121 }} rows={rows} />
      </ul>
    </div>
  );
});

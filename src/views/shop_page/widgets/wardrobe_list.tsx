import type { WardrobeItemModel } from '../../../model/wardrobe_item_model';
import { memo } from '../../../platform/ui/memo';
import type { FirstLoad } from '../list_load';
import { PendingCards, useCardGrid } from './built_cards';
import { WardrobeItem } from './wardrobe_item';

export interface WardrobeListProps {
  /** Where the cards' pictures come from (the host can change it); a new one redraws every card. */
  pictureOrigin: string | undefined;
  selectedIndex: number;
  items: readonly WardrobeItemModel[];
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

interface WardrobeCellProps {
  pictureOrigin: string | undefined;
  index: number;
  /** How many garments the whole list has, built or not. */
  setSize: number;
  selected: boolean;
  item: WardrobeItemModel;
  onSelect: (index: number) => void;
}

/** One cell, drawn again only when its own garment, selection or picture origin changes. */
const WardrobeCell = memo(
  ({ index, setSize, selected, item, pictureOrigin, onSelect }: WardrobeCellProps) => (
    // Cards past the built rows are not in the document yet: each cell says where it stands in the whole list.
    <li class="cell-wardrobe" aria-setsize={setSize} aria-posinset={index + 1}>
      <WardrobeItem
        index={index}
        // The card reads the selection as an index; -1 names no card.
        selectedIndex={selected ? index : -1}
        item={item}
        pictureOrigin={pictureOrigin}
        onTap={() => onSelect(index)}
      />
    </li>
  ),
);

/** The grid of owned garments: four columns of cells 79 wide to 89 high. */
export const WardrobeList = memo(function WardrobeList({
  selectedIndex,
  items,
  onSelect,
  firstLoad,
  onRetry,
  pictureOrigin,
  cardsLater,
}: WardrobeListProps) {
  const { grid, rows, built, handlers, waiting } = useCardGrid('wardrobe', items.length, selectedIndex, {
    firstLoad,
    onRetry,
    cardsLater,
  });
  if (waiting) return waiting;
  return (
    <div class="grid-scroll" {...handlers}>
      {/* WebKit drops a list's semantics, and with them each cell's place in it, when its bullets are off. */}
      {/* biome-ignore lint/a11y/noRedundantRoles: the role keeps them */}
      <ul ref={grid} class="grid plain-list" role="list" aria-label="我的衣柜">
        {items.slice(0, built).map((item, i) => (
          <WardrobeCell
            key={i}
            index={i}
            setSize={items.length}
            pictureOrigin={pictureOrigin}
            selected={i === selectedIndex}
            item={item}
            onSelect={onSelect}
          />
        ))}
        <PendingCards count={items.length - built} cell={{ width: 79, height: 89 }} rows={rows} />
      </ul>
    </div>
  );
});

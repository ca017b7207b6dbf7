/*
 * Draws a scrolling column of companions but builds only the tiles near the visible window. Each
 * scroll event stores the offset and height, from which the next render works out the index range;
 * a tap passes the tile's index to `onSelect`.
 */
import { useState } from 'preact/hooks';
import type { AiItemModel } from '../../../model/ai_item_model';
import { AiItem } from './ai_item';

export interface AiListProps {
  items: readonly AiItemModel[];
  selectedIndex: number;
  /** The static-resource origin of the head pictures. */
  pictureOrigin: string | undefined;
  onSelect: (index: number) => void;
}

const TILE = 69;
const GAP = 8;
/**
 * The distance from one tile's top to the next, 77. TILE has to match the 69 that AiItem sets as
 * its own height.
 */
const EXTENT = TILE + GAP;
/** Tiles built beyond the visible ones, so a quick scroll finds them ready. */
const OVERSCAN = 2;

/** The vertical list of companions; tiles are built as they scroll into view. */
export function AiList({ items, selectedIndex, pictureOrigin, onSelect }: AiListProps) {
  // The height is assumed until the first scroll event brings the real one.
  const [view, setView] = useState({ top: 0, height: 276 });
  // With top 400 and height 276, first is 5 - 2 = 3 and last is 9 + 2 = 11, so tiles 3 to 10 are
  // built if the list is that long.
  const first = Math.max(0, Math.floor(view.top / EXTENT) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / EXTENT) + OVERSCAN);
  const built = [];
  for (let i = first; i < last; i++) {
    const item = items[i];
    if (!item) continue;
    built.push(
      <li
        key={i}
        style={{
          position: 'absolute',
          top: i * EXTENT,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <AiItem
          index={i}
          selectedIndex={selectedIndex}
          item={item}
          pictureOrigin={pictureOrigin}
          onTap={() => onSelect(i)}
        />
      </li>,
    );
  }
  return (
    <div
      class="ai-list"
      onScroll={(event) =>
        setView({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })
      }
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <ul
        class="plain-list"
        aria-label="恋人"
        style={{ position: 'relative', height: Math.max(items.length * EXTENT - GAP + 16, 0), marginTop: 8 }}
      >
        {built}
      </ul>
    </div>
  );
}

import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { getFrames } from '../../../platform/scheduler/scheduler';

/** The grids are four cards wide. */
const COLUMNS = 4;
/** Rows built in the first frame: the rows in view and a screen or two below them. */
const FIRST_ROWS = 8;
/** Rows added in each later frame, a few milliseconds of work, so scrolling and swiping keep their frames. */
const ROWS_PER_FRAME = 4;

const wholeRows = (cards: number) => Math.ceil(cards / COLUMNS) * COLUMNS;

/**
 * How many of a grid's `total` cards are built: the first rows at once (always as far as the selected
 * card, and a screen or two past it), then more rows after each frame until every card is built. The
 * count never shrinks while the grid stays mounted, so a reload of the list keeps its scroll position.
 */
export function useBuiltCards(total: number, selectedIndex: number): number {
  const needed = Math.min(total, wholeRows(Math.max(0, selectedIndex) + 1) + FIRST_ROWS * COLUMNS);
  const [built, setBuilt] = useState(() => needed);
  const shown = Math.min(total, Math.max(built, needed));
  // A layout effect, so the next frame is asked for in the same turn as the render that needs it.
  useLayoutEffect(() => {
    if (shown >= total) return;
    let live = true;
    getFrames().afterNextFrame(() => {
      if (live) setBuilt(Math.min(total, shown + ROWS_PER_FRAME * COLUMNS));
    });
    return () => {
      live = false;
    };
  }, [shown, total]);
  return shown;
}

/**
 * Stands in for the cards not built yet: one cell across the grid as tall as their rows, measured from a
 * built row, so the grid keeps its full height and scroll range without an element per card.
 */
export function PendingCards({ count, cell }: { count: number; cell: { width: number; height: number } }) {
  const ref = useRef<HTMLLIElement>(null);
  const kind = `${cell.width}x${cell.height}`;
  const [row, setRow] = useState(() => measuredRows.get(kind));
  // Measured once per grid: a measurement forces a layout, and each new row would otherwise pay one.
  const measured = useRef(false);
  useLayoutEffect(() => {
    const self = ref.current;
    const grid = self?.parentElement;
    const first = grid?.firstElementChild;
    if (measured.current || !self || !grid || !first || first === self) return;
    const height = first.getBoundingClientRect().height;
    const gap = Number.parseFloat(getComputedStyle(grid).rowGap) || 0;
    if (height <= 0) return;
    measured.current = true;
    if (height !== row?.height || gap !== row?.gap) {
      measuredRows.set(kind, { height, gap });
      setRow({ height, gap });
    }
  }, [count, row, kind]);
  if (count <= 0) return null;
  const rows = Math.ceil(count / COLUMNS);
  // Until a row has been measured, the cells' own proportions give a close height.
  const size = row
    ? { height: `${rows * (row.height + row.gap) - row.gap}px` }
    : { aspectRatio: `${COLUMNS * cell.width} / ${rows * cell.height}` };
  return <li ref={ref} class="grid-pending" aria-hidden="true" style={{ gridColumn: '1 / -1', ...size }} />;
}

/**
 * The last row height measured for each cell shape: a grid drawn again starts at the right height, and
 * is laid out once rather than twice.
 */
const measuredRows = new Map<string, { height: number; gap: number }>();

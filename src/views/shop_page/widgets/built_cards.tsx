import type { JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { getFrames } from '../../../platform/scheduler/scheduler';

/** The grids are four cards wide. */
const COLUMNS = 4;
/** Rows built at once: those in a phone's view of the grid, so the first frame draws no more than it shows. */
const VIEW_ROWS = 4;
/** Rows built by the frame after: the view and a screen or two below it. */
const FIRST_ROWS = 8;
/** Rows added when focus reaches the last built rows, whatever the scroll says. */
const FOCUS_ROWS = 4;

const wholeRows = (cards: number) => Math.ceil(cards / COLUMNS) * COLUMNS;

export interface BuiltCards {
  /** How many of the first cards are in the document. */
  built: number;
  /** For the grid's scrolling box: rows are built as they come near its view. */
  handlers: Pick<JSX.HTMLAttributes<HTMLDivElement>, 'onScroll' | 'onFocusIn'>;
}

/**
 * How many of a grid's `total` cards are built: the first rows at once (always as far as the selected
 * card, and a screen or two past it), then more as the grid is scrolled to within a screen of them, or
 * as focus reaches the last built rows. Only what is near the view is built, so a long grid costs what a
 * short one does in every frame that draws or restyles it (a page switch, the slide). The count never
 * shrinks while the grid stays mounted, so a reload of the list keeps its scroll position, and cards stay
 * in list order for keyboards and screen readers: the browser scrolls a focused card into view, and the
 * next rows are built with that scroll.
 */
export function useBuiltCards(total: number, selectedIndex: number): BuiltCards {
  const selectedRows = wholeRows(Math.max(0, selectedIndex) + 1);
  const needed = Math.min(total, selectedRows + VIEW_ROWS * COLUMNS);
  const [built, setBuilt] = useState(() => needed);
  const shown = Math.min(total, Math.max(built, needed));
  const grow = (to: number) => setBuilt((was) => Math.min(total, Math.max(was, wholeRows(to))));
  // The screen or two below the view, once the frame that shows the view is out.
  const below = Math.min(total, selectedRows + FIRST_ROWS * COLUMNS);
  useLayoutEffect(() => {
    if (shown >= below) return;
    let live = true;
    getFrames().afterNextFrame(() => {
      if (live) grow(below);
    });
    return () => {
      live = false;
    };
  }, [shown < below]);
  const handlers: BuiltCards['handlers'] = {
    onScroll(event) {
      const box = event.currentTarget;
      const pending = box.querySelector('.grid-pending');
      if (!pending) return;
      const view = box.getBoundingClientRect();
      const rest = pending.getBoundingClientRect();
      const ahead = rest.top - view.bottom;
      if (ahead > view.height || rest.height <= 0) return;
      // Up to two screens past the view, in whole rows of the height the unbuilt ones stand in at.
      const rowHeight = rest.height / Math.ceil((total - shown) / COLUMNS);
      grow(shown + Math.ceil((2 * view.height - ahead) / rowHeight) * COLUMNS);
    },
    onFocusIn(event) {
      const cell = (event.target as Element | null)?.closest('li');
      const grid = cell?.parentElement;
      if (!cell || !grid) return;
      const index = Array.prototype.indexOf.call(grid.children, cell);
      if (index >= shown - 2 * COLUMNS) grow(shown + FOCUS_ROWS * COLUMNS);
    },
  };
  return { built: shown, handlers };
}

/**
 * Stands in for the cards not built yet: one cell across the grid as tall as their rows, measured from a
 * built row, so the grid keeps its full height and scroll range without an element per card.
 */
export function PendingCards({ count, cell }: { count: number; cell: { width: number; height: number } }) {
  const ref = useRef<HTMLLIElement>(null);
  const kind = `${cell.width}x${cell.height}`;
  const [row, setRow] = useState(() => measuredRows.get(kind));
  // Measured once per grid, after the frame that drew it: there the layout is done, where a measurement
  // before it would force one more.
  const measured = useRef(false);
  const shown = count > 0;
  useLayoutEffect(() => {
    if (measured.current || !shown) return;
    let live = true;
    getFrames().afterNextFrame(() => {
      const self = ref.current;
      const grid = self?.parentElement;
      const first = grid?.firstElementChild;
      if (!live || !self || !grid || !first || first === self) return;
      const height = first.getBoundingClientRect().height;
      const gap = Number.parseFloat(getComputedStyle(grid).rowGap) || 0;
      if (height <= 0) return;
      measured.current = true;
      const known = measuredRows.get(kind);
      if (height !== known?.height || gap !== known?.gap) measuredRows.set(kind, { height, gap });
      setRow((was) => (was?.height === height && was.gap === gap ? was : { height, gap }));
    });
    return () => {
      live = false;
    };
    // Tried again with each new row while nothing could be measured (a grid in a page not laid out).
  }, [shown, kind, count]);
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

import type { JSX, RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { getFrames } from '../../../platform/scheduler/scheduler';
import { holdUntilPresented } from '../../../platform/ui/presenting';
import { publishRoom } from '../../../platform/ui/room';
import type { FirstLoad } from '../list_load';
import { waitingGrid } from './list_waiting';

/** The grids are four cards wide on a phone; wider screens lay out more columns of the same cells. */
const COLUMNS = 4;
/** How much of the row after the first a page keeps in view, so that the grid shows it goes on. */
const PEEK = 28;
/**
 * Rows built at once past the selected card's: with it, about what a phone's view of the grid shows, so
 * the task that brings the list (and the first frame that draws it) builds and lays out no more.
 */
const VIEW_ROWS = 1;
/** Rows built by the frames after, a few a frame: the view and a screen or two below it. */
const FIRST_ROWS = 8;
/** Rows added in each of those frames: each frame's task stays short on a slow phone. */
const STEP_ROWS = 2;
/** Rows added when focus reaches the last built rows, whatever the scroll says. */
const FOCUS_ROWS = 4;

const wholeRows = (cards: number, columns: number) => Math.ceil(cards / columns) * columns;

/**
 * Whether a grid draws its `total` cards yet: at once when it is built with them (a list kept from the
 * last visit, drawn in the page's first frame), unless `later`, and in a task of its own when its first
 * list arrives while it is up, so that the task that brings the answer (its decryption and decoding) and
 * the one that builds the first cards are two, each short on a slow phone. Meanwhile the grid goes on
 * showing that it waits.
 */
export function useCardsStarted(total: number, later = false): boolean {
  const [started, setStarted] = useState(total > 0 && !later);
  useLayoutEffect(() => {
    if (started || total === 0) return;
    let live = true;
    getFrames().nextTask(() => {
      if (live) setStarted(true);
    });
    return () => {
      live = false;
    };
  }, [started, total > 0]);
  return started;
}

export interface BuiltCards {
  /** How many of the first cards are in the document. */
  built: number;
  /** For the grid's scrolling box: rows are built as they come near its view. */
  handlers: Pick<JSX.HTMLAttributes<HTMLDivElement>, 'onScroll' | 'onFocusIn'>;
}

/**
 * How many of a grid's `total` cards are built: as far as the selected card's row at once, the row after
 * it once that has been presented, a screen or two past them over the next frames, a few rows a frame, then
 * more as the grid is scrolled to within a screen of them, or
 * as focus reaches the last built rows. Only what is near the view is built, so a long grid costs what a
 * short one does in every frame that draws or restyles it (a page switch, the slide). The count never
 * shrinks while the grid stays mounted, so a reload of the list keeps its scroll position, and cards stay
 * in list order for keyboards and screen readers: the browser scrolls a focused card into view, and the
 * next rows are built with that scroll.
 */
export function useBuiltCards(total: number, selectedIndex: number, columns = COLUMNS): BuiltCards {
  const selectedRows = wholeRows(Math.max(0, selectedIndex) + 1, columns);
  const needed = Math.min(total, selectedRows + VIEW_ROWS * columns);
  const [built, setBuilt] = useState(() => Math.min(total, selectedRows));
  // A grid builds the selected card's row in one task, and the row after (of which the view shows a
  // strip) in a task after the frame that presents the first, whether its list came while it was up or
  // with it (a list kept from the last visit): neither task is long on a slow phone, and the first cards
  // are on screen once they are laid out.
  const [whole, setWhole] = useState(false);
  const shown = Math.min(total, Math.max(built, whole ? needed : selectedRows));
  useLayoutEffect(() => {
    if (whole || total === 0) return;
    let live = true;
    // A task of its own after those the frame set off, so the frame's timers come first.
    getFrames().afterNextFrame(() => getFrames().nextTask(() => live && setWhole(true)));
    return () => {
      live = false;
    };
  }, [whole, total > 0]);
  const grow = (to: number) => setBuilt((was) => Math.min(total, Math.max(was, wholeRows(to, columns))));
  // The screen or two below the view, a few rows at a time, each once a frame has come and gone after the
  // last: the rows out of view wait for the frame that presents those in view, and for what else was
  // waiting for that frame (the pictures of the selected garment, the page's next slice).
  const below = Math.min(total, selectedRows + FIRST_ROWS * columns);
  useLayoutEffect(() => {
    if (!whole || shown >= below) return;
    let live = true;
    getFrames().afterNextFrame(() => {
      if (live) getFrames().afterNextFrame(() => live && grow(Math.min(below, shown + STEP_ROWS * columns)));
    });
    return () => {
      live = false;
    };
  }, [whole, shown, below]);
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
      const rowHeight = rest.height / Math.ceil((total - shown) / columns);
      grow(shown + Math.ceil((2 * view.height - ahead) / rowHeight) * columns);
    },
    onFocusIn(event) {
      const cell = (event.target as Element | null)?.closest('li');
      const grid = cell?.parentElement;
      if (!cell || !grid) return;
      const index = Array.prototype.indexOf.call(grid.children, cell);
      if (index >= shown - 2 * columns) grow(shown + FOCUS_ROWS * columns);
    },
  };
  return { built: shown, handlers };
}

/** A grid's rows as laid out: the height of the first, the gap between rows, and how many columns. */
export interface GridRows {
  height: number;
  gap: number;
  columns: number;
}

/** Keeps the selected card of a grid that reflowed in its scrolling box's view. */
function keepInView(grid: HTMLElement, selectedIndex: number) {
  const box = grid.parentElement;
  const cell = grid.children[selectedIndex];
  if (!box || !cell || cell.classList.contains('grid-pending')) return;
  const view = box.getBoundingClientRect();
  const card = cell.getBoundingClientRect();
  if (card.top < view.top) box.scrollTop -= view.top - card.top;
  else if (card.bottom > view.bottom)
    box.scrollTop += Math.min(card.bottom - view.bottom, card.top - view.top);
}

/**
 * Follows the rows of the grid behind `grid` as the screen's width, the text size or the cards change
 * them: answers their measure (for the rows not built yet), tells the page how much room one row and a
 * part of the next take (`--rows-room-<kind>`), and after a reflow brings the selected card back into
 * view.
 */
export function useGridRows(
  grid: RefObject<HTMLElement>,
  kind: string,
  selectedIndex: number,
  shown: boolean,
): GridRows | undefined {
  const [rows, setRows] = useState(() => measuredRows.get(kind));
  const selected = useRef(selectedIndex);
  selected.current = selectedIndex;
  useLayoutEffect(() => {
    const list = grid.current;
    const first = list?.firstElementChild;
    if (!shown || !list || !first || typeof ResizeObserver === 'undefined') return;
    let last: (GridRows & { width: number; outer: number; room: number }) | undefined;
    let pending = 0;
    // The first cell's size and the grid's width say when the rows change (the columns may change with
    // cells of the same size). The watch only asks for a look at the next frame: the first cards' own
    // frame then pays for no reading, and no write can resize what is watched while the watch is
    // delivering (which the browser reports as an error). By then the layout is still the one just made,
    // so the reads cost no extra layout.
    const measure = () => {
      pending = 0;
      const height = first.getBoundingClientRect().height;
      // Nothing to learn from a grid in a page that is not laid out.
      if (height <= 0) return;
      const style = getComputedStyle(list);
      const gap = Number.parseFloat(style.rowGap) || 0;
      const columns = style.gridTemplateColumns.split(' ').filter(Boolean).length || COLUMNS;
      const width = list.getBoundingClientRect().width;
      // The scrolling box's width with its scrollbar: where only a classic scrollbar came or went, the
      // room does not shrink again, or the scrollbar could come and go for ever.
      const outer = (list.parentElement as HTMLElement | null)?.offsetWidth ?? width;
      let room = (Number.parseFloat(style.paddingTop) || 0) + height + gap + PEEK;
      if (last && last.outer === outer && last.width !== width) room = Math.max(room, last.room);
      const reflowed =
        last !== undefined && (last.width !== width || last.height !== height || last.columns !== columns);
      last = { height, gap, columns, width, outer, room };
      const next = { height, gap, columns };
      measuredRows.set(kind, next);
      // Rows out of view skip their layout and stand in at this height, so the scroll range stays true.
      list.style.setProperty('--grid-row', `${height}px`);
      publishRoom(list, `--rows-room-${kind}`, room);
      setRows((was) => (was?.height === height && was.gap === gap && was.columns === columns ? was : next));
      if (reflowed) keepInView(list, selected.current);
    };
    const observer = new ResizeObserver(() => {
      if (pending === 0) pending = requestAnimationFrame(measure);
    });
    observer.observe(first);
    observer.observe(list);
    return () => {
      cancelAnimationFrame(pending);
      observer.disconnect();
    };
  }, [grid, kind, shown]);
  return rows;
}

/**
 * Stands in for the cards not built yet: one cell across the grid as tall as their rows, as the grid
 * measured its built rows, so the grid keeps its full height and scroll range without an element per card.
 */
export function PendingCards({
  count,
  cell,
  rows,
}: {
  count: number;
  cell: { width: number; height: number };
  rows: GridRows | undefined;
}) {
  if (count <= 0) return null;
  const columns = rows?.columns ?? COLUMNS;
  const lines = Math.ceil(count / columns);
  // Until a row has been measured, the cells' own proportions give a close height. A percentage padding
  // follows the grid's width, and needs no aspect-ratio, which the oldest engines we run on lack.
  const size = rows
    ? { height: `${lines * (rows.height + rows.gap) - rows.gap}px` }
    : { paddingTop: `${((lines * cell.height) / (columns * cell.width)) * 100}%` };
  return <li class="grid-pending" aria-hidden="true" style={{ gridColumn: '1 / -1', ...size }} />;
}

/**
 * The last rows measured for each kind of grid: a grid drawn again starts at the right height, and is
 * laid out once rather than twice. Shared by every page, as their grids have the same cells.
 */
const measuredRows = new Map<string, GridRows>();

/** What a grid of cards draws now: its built cards and their rows, or what stands in before its first answer. */
export interface CardGrid extends BuiltCards {
  grid: RefObject<HTMLUListElement>;
  rows: GridRows | undefined;
  /** Placeholders or a retry, drawn instead of the grid; null when the grid draws its cards. */
  waiting: JSX.Element | null;
}

/**
 * The build of one grid of `total` cards, as both lists share it: whether its cards have started (a task
 * after the answer, see `useCardsStarted`), how many are built, its measured rows, and what it shows first.
 */
export function useCardGrid(
  kind: 'shop' | 'wardrobe',
  total: number,
  selectedIndex: number,
  load: {
    firstLoad: FirstLoad | undefined;
    onRetry: (() => void) | undefined;
    cardsLater: boolean | undefined;
  },
): CardGrid {
  const grid = useRef<HTMLUListElement>(null);
  const started = useCardsStarted(total, load.cardsLater);
  const count = started ? total : 0;
  // The first cards are what the shopper waits for: the page's preparation waits until they are out.
  useLayoutEffect(() => {
    if (count > 0) holdUntilPresented();
  }, [count > 0]);
  const rows = useGridRows(grid, kind, selectedIndex, count > 0);
  const { built, handlers } = useBuiltCards(count, selectedIndex, rows?.columns);
  const waiting = waitingGrid({
    items: count,
    // Garments whose cards have not started yet are still on their way: placeholders, not an empty grid.
    firstLoad: started || total === 0 ? load.firstLoad : 'waiting',
    onRetry: load.onRetry,
    kind,
  });
  return { grid, rows, built, handlers, waiting };
}

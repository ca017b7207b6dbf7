/*
 * Renders the clothes and wardrobe grids into a box of fixed size and checks how many cards exist
 * after each step. Frames are driven by hand: a test renders, awaits the rendering, then runs a
 * frame, so counts can be read between one batch of rows and the next. Many checks run on both
 * grids through a shared table of card selectors and draw functions. Two helpers advance a grid,
 * one by running frames until none is pending, the other by scrolling, and return the counts seen
 * on the way. The last group redraws the clothes grid with one stable handler to follow labels,
 * pictures and selection.
 */
import { render } from 'preact';
import '../../src/styles.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../../src/app/app_controller';
import { AppInfoModel } from '../../src/model/app_info_model';
import { ShopItemModel } from '../../src/model/shop_item_model';
import { WardrobeItemModel } from '../../src/model/wardrobe_item_model';
import { Get } from '../../src/platform/runtime/facades';
import { shopItemName } from '../../src/views/shop_page/widgets/shop_item';
import { ShopList } from '../../src/views/shop_page/widgets/shop_list';
import { WardrobeList } from '../../src/views/shop_page/widgets/wardrobe_list';
import { rendered } from '../support/browser_pages';
import { resetModule } from '../support/harness';
import { type ManualFrames, manualScheduling } from '../support/scheduling';
import { garment, owned } from '../support/shop_fixtures';
import { testPictureOrigin } from '../support/test_pictures';

/**
 * Replaced before each test. The helpers below read these variables when called, so they act on
 * the current test's grid.
 */
let root: HTMLElement;
let frames: ManualFrames;
let restore: () => void;
beforeEach(() => {
  resetModule();
  Get.put(new AppController()).appInfo.merge(new AppInfoModel({ staticDomain: testPictureOrigin() }));
  ({ frames, restore } = manualScheduling());
  root = document.createElement('div');
  // The counts expected below depend on this size, for instance four cards in a row and two rows
  // after the first frame.
  root.style.cssText = 'position:relative;width:375px;height:500px';
  document.body.appendChild(root);
});
afterEach(() => {
  // Rendering null unmounts the grid, so its clean-up runs while the element and the manual frames
  // are still in place. Normal scheduling comes back last.
  render(null, root);
  root.remove();
  restore();
});

/**
 * Numbers the garments from `from` and cycles the second argument through 0, 1 and 2: shopItems(4)
 * passes (1, 0), (2, 1), (3, 2) and (4, 0).
 */
const shopItems = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ShopItemModel.fromJson(garment(from + i, i % 3)));
const ownedItems = (n: number) =>
  Array.from({ length: n }, (_, i) => WardrobeItemModel.fromJson(owned(i + 1, i === 0)));

const grids = [
  {
    kind: 'clothes',
    card: '.shop-item',
    // Items and handler are new objects at each call, so a second draw with equal arguments still
    // hands the grid changed props.
    draw: (n: number, selected = 0, from = 1) => (
      <ShopList
        pictureOrigin={testPictureOrigin()}
        selectedIndex={selected}
        isVip={false}
        items={shopItems(n, from)}
        onSelect={() => {}}
      />
    ),
  },
  {
    kind: 'wardrobe',
    card: '.wardrobe-item',
    draw: (n: number, selected = 0) => (
      <WardrobeList
        pictureOrigin={testPictureOrigin()}
        selectedIndex={selected}
        items={ownedItems(n)}
        onSelect={() => {}}
      />
    ),
  },
];

/**
 * Looked up again at each call, and valid only while a grid is rendered: the assertion hides a
 * null from the compiler, not from the caller.
 */
const scroller = () => root.querySelector<HTMLElement>('.grid-scroll')!;

/** Moves the grid's scroll as a finger would, and tells it at once rather than at the next frame. */
function scrollTo(top: number): void {
  scroller().scrollTop = top;
  scroller().dispatchEvent(new Event('scroll'));
}

/**
 * Runs frames until the grid asks for none (bounded), and the number of cards built after each: the
 * rows below the view come a few at a time, each two frames after the last.
 */
async function framesUntilBuilt(card: string): Promise<number[]> {
  const counts: number[] = [];
  for (let i = 0; i < 100 && frames.pending > 0; i++) {
    frames.frame();
    await rendered();
    const count = root.querySelectorAll(card).length;
    // Records a count only when it differs from the last one recorded, so 8, 8, 16 gives [8, 16].
    // The -1 stands in for a missing last entry, so the first count is kept even when it is 0.
    if (count !== (counts[counts.length - 1] ?? -1)) counts.push(count);
  }
  // The loop also ends after 100 frames; this makes a grid that keeps asking for frames fail here.
  expect(frames.pending).toBe(0);
  return counts;
}

/** Scrolls the grid down a screen at a time until every card is built (bounded); the counts on the way. */
async function scrollToEnd(card: string): Promise<number[]> {
  const counts: number[] = [];
  for (let i = 0; i < 200; i++) {
    await rendered();
    // Counted before the check for the end, so the last entry is the finished grid. The first
    // entry is the count before any scrolling by this helper, the second the count after one
    // screen.
    counts.push(root.querySelectorAll(card).length);
    if (!root.querySelector('.grid-pending')) break;
    scrollTo(scroller().scrollTop + scroller().clientHeight);
  }
  return counts;
}
describe.each(grids)('the $kind grid with many cards', ({ card, draw }) => {
  it('builds the rows near the view at once and more as it is scrolled, at the height of the whole grid', async () => {
    render(draw(300), root);
    await rendered();
    // The task that brings the list builds the selected card's row, a task after the frame that presents
    // it the next row, of which a phone's view of the grid shows a strip; no more.
    expect(root.querySelectorAll(card)).toHaveLength(4);
    frames.frame();
    await rendered();
    const first = root.querySelectorAll(card).length;
    expect(first).toBe(8);
    const pending = root.querySelector('.grid-pending');
    expect(pending?.getAttribute('aria-hidden')).toBe('true');
    expect(pending?.querySelector('button')).toBeNull();
    // The frames after build a screen or two below the view a few rows at a time, then nothing more
    // while the grid stays put.
    const steps = await framesUntilBuilt(card);
    expect(steps.length).toBeGreaterThan(1);
    // Equal to its own sorted copy means the count never falls. The comparator matters: the
    // default sort compares as text and would put 16 before 8.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    // At most two rows of four per step. The first step has no predecessor and is measured against
    // the 8 cards already there: 16 after 8 passes, 20 after 8 does not.
    for (const [i, count] of steps.entries()) expect(count - (steps[i - 1] ?? first)).toBeLessThanOrEqual(8);
    const below = root.querySelectorAll(card).length;
    // From here the unbuilt rows stand in at the height of a measured row, once the grid has measured one.
    await vi.waitFor(() =>
      expect(root.querySelector<HTMLElement>('.grid-pending')?.style.height).toMatch(/px$/),
    );
    // Taken while most rows are still stood in for, and compared at the end with the height of the
    // fully built grid. A pixel of difference is allowed there for rounding.
    const height = scroller().scrollHeight;
    expect(below).toBeGreaterThan(first);
    expect(below).toBeLessThan(300);
    expect(frames.pending).toBe(0);
    // Where the rows are short, a scroll fills the two screens below the view; staying put builds no more.
    scrollTo(0);
    await rendered();
    const built = root.querySelectorAll(card).length;
    expect(built).toBeGreaterThanOrEqual(below);
    // The same position again: the scroll event is dispatched although nothing moved, so a handler
    // that built more rows on every event would be caught.
    scrollTo(0);
    await rendered();
    expect(root.querySelectorAll(card)).toHaveLength(built);

    const counts = await scrollToEnd(card);
    expect(counts[counts.length - 1]).toBe(300);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // A screen of scrolling builds a few screens of rows, never the rest of the grid.
    expect(counts[1]).toBeLessThan(300);
    expect(root.querySelector('.grid-pending')).toBeNull();
    expect(Math.abs(scroller().scrollHeight - height)).toBeLessThanOrEqual(1);
  });

  it('builds the next rows when focus reaches the last built ones, even without a scroll', async () => {
    render(draw(300), root);
    await rendered();
    const cards = [...root.querySelectorAll<HTMLElement>(card)];
    const top = scroller().scrollTop;
    // preventScroll keeps the browser from bringing the card into view, so the new rows can only
    // be due to the focus, not to a scroll event. The unchanged scrollTop below confirms it.
    cards[cards.length - 1]?.focus({ preventScroll: true });
    await rendered();
    expect(scroller().scrollTop).toBe(top);
    const now = [...root.querySelectorAll<HTMLElement>(card)];
    expect(now.length).toBeGreaterThan(cards.length);
    expect(now.length).toBeLessThan(300);
    expect(now.slice(0, cards.length)).toEqual(cards);
    // Compares identity: had the focused card been replaced by a new element, focus would have
    // been lost.
    expect(document.activeElement).toBe(cards[cards.length - 1]);
  });

  it('keeps the cards in list order, each the one focusable control of its cell', async () => {
    render(draw(120), root);
    await scrollToEnd(card);
    const names = [...root.querySelectorAll(`${card}`)].map((b) => b.getAttribute('aria-label') ?? '');
    expect(names).toHaveLength(120);
    const prefix = card === '.shop-item' ? '服装' : '衣柜';
    // The part of the label before the first full-width comma is the prefix and a position counted
    // from 1, so index 0 of the clothes grid must read "服装 1".
    expect(names.map((name) => name.split('，')[0])).toEqual(names.map((_, i) => `${prefix} ${i + 1}`));
    const cells = [...root.querySelectorAll('.grid > li')];
    expect(cells.every((li) => li.querySelectorAll('button').length === 1)).toBe(true);
  });

  it('tells a screen reader the size of the whole list while only its first rows are built', async () => {
    render(draw(300), root);
    await rendered();
    const cells = [...root.querySelectorAll('.grid > li:not([aria-hidden])')];
    expect(cells.length).toBeGreaterThan(0);
    expect(cells.length).toBeLessThan(300);
    expect(cells.map((li) => li.getAttribute('aria-setsize'))).toEqual(cells.map(() => '300'));
    // Positions count from 1 while the index counts from 0, so the first cell must say "1".
    expect(cells.map((li) => li.getAttribute('aria-posinset'))).toEqual(cells.map((_, i) => String(i + 1)));
  });

  it('builds the selected card at once even far down the list', async () => {
    render(draw(400, 250), root);
    await rendered();
    const cards = [...root.querySelectorAll(card)];
    // Index 250 is the 251st card, so at least 251 must exist. Finding the pressed card at that
    // index also shows that the rows before it were built, not skipped.
    expect(cards.length).toBeGreaterThan(250);
    expect(cards[250]?.getAttribute('aria-pressed')).toBe('true');
  });

  it('follows a reflow (a narrower screen, a larger text): the rows not built stand in at the new height', async () => {
    render(draw(300), root);
    await rendered();
    const pendingHeight = () => root.querySelector<HTMLElement>('.grid-pending')?.style.height ?? '';
    await vi.waitFor(() => expect(pendingHeight()).toMatch(/px$/));
    const before = pendingHeight();
    root.style.width = '320px';
    const larger = document.createElement('style');
    larger.textContent = '.shop-item-label { line-height: 60px; }';
    document.head.appendChild(larger);
    // The style sits in the document head, which the clean-up after each test does not touch, so
    // it must be removed here even when an expectation fails.
    try {
      await vi.waitFor(() => expect(pendingHeight()).not.toBe(before));
      const height = scroller().scrollHeight;
      await scrollToEnd(card);
      expect(root.querySelector('.grid-pending')).toBeNull();
      expect(Math.abs(scroller().scrollHeight - height)).toBeLessThanOrEqual(1);
    } finally {
      larger.remove();
    }
  });

  it('brings the selected card back into view when the grid reflows', async () => {
    render(draw(300, 40), root);
    await rendered();
    const selected = () => root.querySelector<HTMLElement>(`${card}[aria-pressed="true"]`)!;
    // Puts the card at the top edge of the view. Ten rows of four lie above index 40, so a growth
    // of 10px per row would move it down by 100px if the scroll stayed put.
    selected().scrollIntoView({ block: 'start' });
    await vi.waitFor(() =>
      expect(root.querySelector<HTMLElement>('.grid-pending')?.style.height).toMatch(/px$/),
    );
    const inView = () => {
      const view = scroller().getBoundingClientRect();
      const box = selected().getBoundingClientRect();
      // The whole card must lie within the view, with a pixel of slack at each edge for fractional
      // positions.
      return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
    };
    expect(inView()).toBe(true);
    const top = scroller().scrollTop;
    // Wider cells are taller: without a correction the card would leave the view downwards.
    root.style.width = '560px';
    // A changed scrollTop is the sign that the correction has run; checking the view earlier could
    // measure the layout before the resize took effect.
    await vi.waitFor(() => expect(scroller().scrollTop).not.toBe(top));
    expect(inView()).toBe(true);
    // The label counts from 1, so index 40 reads 41. The comma or end of text after it keeps a
    // longer number such as 410 from matching.
    expect(selected().getAttribute('aria-label')).toMatch(/ 41(，|$)/);
  });

  it('keeps what it built and where it was scrolled when the list comes again', async () => {
    render(draw(300), root);
    await scrollToEnd(card);
    scroller().scrollTop = 900;
    // Read back instead of assuming 900, since the browser limits scrollTop to the range that can
    // be scrolled.
    const top = scroller().scrollTop;
    expect(top).toBeGreaterThan(0);
    // The models are built afresh, so the grid gets a new list of equal content. Neither the built
    // rows nor the scroll position may start over because of it.
    render(draw(300, 0, 1), root);
    await rendered();
    expect(root.querySelectorAll(card)).toHaveLength(300);
    expect(scroller().scrollTop).toBe(top);
  });
});

describe('a short grid', () => {
  it.each(grids)(
    'the $kind grid builds its first row at once and the rest in the frames after, leaving nothing standing in',
    async ({ card, draw }) => {
      render(draw(12), root);
      await rendered();
      // Twelve cards make three rows of four; the first row is there before any manual frame has
      // run.
      expect(root.querySelectorAll(card)).toHaveLength(4);
      await framesUntilBuilt(card);
      expect(root.querySelectorAll(card)).toHaveLength(12);
      expect(root.querySelector('.grid-pending')).toBeNull();
      expect(frames.pending).toBe(0);
    },
  );
});

describe('a grid whose first list arrives while it is up', () => {
  it.each(grids)(
    'the $kind grid keeps showing that it waits in the task of the answer, and builds its cards in a task of their own',
    async ({ kind, card, draw }) => {
      const empty =
        kind === 'clothes' ? (
          <ShopList
            selectedIndex={0}
            isVip={false}
            items={[]}
            pictureOrigin={testPictureOrigin()}
            onSelect={() => {}}
            firstLoad="waiting"
          />
        ) : (
          <WardrobeList
            selectedIndex={0}
            items={[]}
            pictureOrigin={testPictureOrigin()}
            onSelect={() => {}}
            firstLoad="waiting"
          />
        );
      render(empty, root);
      await rendered();
      // The number of placeholders is read, not fixed, because what matters below is that the same
      // number remains after the list has arrived.
      const placeholders = root.querySelectorAll('.placeholder-card').length;
      expect(placeholders).toBeGreaterThan(0);
      render(draw(12), root);
      await rendered();
      // The list is here and rendering has settled, yet no card exists: the grid waits for its own
      // task, which the manual frame below lets run.
      expect(root.querySelectorAll(card)).toHaveLength(0);
      expect(root.querySelectorAll('.placeholder-card')).toHaveLength(placeholders);
      // The next task builds the selected card's row, a task after the frame that shows it the next row;
      // the frames after, the rest.
      frames.frame();
      await rendered();
      expect(root.querySelectorAll(card)).toHaveLength(4);
      expect(root.querySelector('.placeholder-card')).toBeNull();
      frames.frame();
      await rendered();
      expect(root.querySelectorAll(card)).toHaveLength(8);
      await framesUntilBuilt(card);
      expect(root.querySelectorAll(card)).toHaveLength(12);
    },
  );
});

describe('a grid built with its list in a page built in slices', () => {
  it('shows that it waits while it is built, and builds its cards in a task of their own', async () => {
    const items = shopItems(12);
    render(
      <ShopList
        selectedIndex={0}
        isVip={false}
        items={items}
        pictureOrigin={testPictureOrigin()}
        onSelect={() => {}}
        cardsLater
      />,
      root,
    );
    await rendered();
    // Without cardsLater a grid given its list at the first render has four cards by now; here it
    // still shows placeholders.
    expect(root.querySelectorAll('.shop-item')).toHaveLength(0);
    expect(root.querySelectorAll('.placeholder-card').length).toBeGreaterThan(0);
    frames.frame();
    await rendered();
    expect(root.querySelectorAll('.shop-item')).toHaveLength(4);
    expect(root.querySelector('.placeholder-card')).toBeNull();
    frames.frame();
    await rendered();
    expect(root.querySelectorAll('.shop-item')).toHaveLength(8);
  });
});

describe('the clothes grid drawn again with the same list', () => {
  const labels = () => [...root.querySelectorAll('.shop-item')].map((b) => b.getAttribute('aria-label'));
  // An image without a src gives an empty string, so the list keeps one entry per card and an
  // index still names the same card before its picture is asked for.
  const pictures = () =>
    [...root.querySelectorAll('.shop-item img.network-image')].map((img) => img.getAttribute('src') ?? '');
  // One handler for every draw, as the panel gives: a new one would draw every card again anyway.
  const onSelect = () => {};
  // Options left out return to their defaults at each draw; they do not carry over. A test that
  // wants VIP state to last must pass it again.
  const draw = (
    items: readonly ShopItemModel[],
    { isVip = false, selected = 0, origin = testPictureOrigin() } = {},
  ) =>
    render(
      <ShopList
        selectedIndex={selected}
        isVip={isVip}
        items={items}
        onSelect={onSelect}
        pictureOrigin={origin}
      />,
      root,
    );

  it('shows each change of VIP state, price, picture and selection on the cards it touches', async () => {
    // Every garment on sale, so that each card's name carries its prices and the VIP state.
    const items = Array.from({ length: 8 }, (_, i) => ShopItemModel.fromJson(garment(i + 1, 2)));
    draw(items);
    await rendered();
    expect(labels()[1]).toBe(shopItemName(1, false, items[1] as ShopItemModel));
    // The second row comes a task after the frame that presents the first.
    frames.frame();
    await rendered();

    draw(items, { isVip: true });
    await rendered();
    expect(labels()).toEqual(items.map((item, i) => shopItemName(i, true, item)));

    // One garment's price and picture change; the list around it is the same.
    const changed = [...items];
    changed[3] = ShopItemModel.fromJson(
      garment(4, 2, { coin: 999n, vipCoin: 777n, thumbUrl: 'cloth/new.png' }),
    );
    draw(changed, { isVip: true });
    await rendered();
    expect(labels()[3]).toBe(shopItemName(3, true, changed[3] as ShopItemModel));
    // 777 is the VIP price given above, so the label must follow both the new item and the VIP
    // state passed with it.
    expect(labels()[3]).toContain('777');
    // The new picture is asked for once the frame that shows the change has gone.
    frames.frame();
    expect(pictures()[3]).toContain('cloth/new.png');
    // The neighbour at index 2 shows garment 3, whose picture must be untouched by the change next
    // to it.
    expect(pictures()[2]).toContain('cloth/3/thumb.png');

    draw(changed, { isVip: true, selected: 5 });
    await rendered();
    const pressed = [...root.querySelectorAll('.shop-item')].map((b) => b.getAttribute('aria-pressed'));
    // Compares the full list of states, so a card that stayed pressed from the earlier selection
    // at index 0 would fail too.
    expect(pressed).toEqual(changed.map((_, i) => String(i === 5)));
  });

  it('draws the card pictures from the origin it is given, whatever the settings hold', async () => {
    const items = Array.from({ length: 4 }, (_, i) => ShopItemModel.fromJson(garment(i + 1, 2)));
    // Differs from the origin stored in the controller before each test, so a picture address
    // built from that setting would lack the "/given" part.
    const given = `${testPictureOrigin()}/given`;
    draw(items, { origin: given });
    await rendered();
    frames.frame();
    expect(pictures()).toHaveLength(4);
    // Filtering for the offenders makes a failure print the wrong addresses. An empty address
    // counts as one, so a picture not yet asked for fails as well.
    expect(pictures().filter((src) => !src.startsWith(`${given}/`))).toEqual([]);
  });

  it('asks for the pictures of new cards only after the frame that presents them, on the tile colour meanwhile', async () => {
    const items = Array.from({ length: 4 }, (_, i) => ShopItemModel.fromJson(garment(i + 1, 2)));
    draw(items);
    await rendered();
    // The cards exist but no frame has run, so none of the four images has an address.
    expect(pictures()).toEqual(Array(4).fill(''));
    const tile = root.querySelector<HTMLElement>('.shop-item .image-item')!;
    expect(getComputedStyle(tile).backgroundColor).toBe('rgb(240, 243, 250)');
    frames.frame();
    expect(pictures()).toEqual(items.map((item) => `${testPictureOrigin()}/${item.thumbUrl}`));
    // A card drawn again with its picture keeps the address it was given.
    draw(items, { selected: 2 });
    await rendered();
    // No frame has run since the redraw, so an address that was cleared and asked for again would
    // still be empty here.
    expect(pictures()).toEqual(items.map((item) => `${testPictureOrigin()}/${item.thumbUrl}`));
  });

  it('draws every card picture from a new static origin the host sets', async () => {
    const items = Array.from({ length: 8 }, (_, i) => ShopItemModel.fromJson(garment(i + 1, i % 3)));
    draw(items);
    await rendered();
    frames.frame();
    await rendered();
    // Two frames are needed for eight cards: the first lets the second row be built, the second
    // lets that row ask for its pictures.
    frames.frame();
    expect(pictures()).toHaveLength(8);
    const moved = `${testPictureOrigin()}/moved`;
    Get.find(AppController).appInfo.merge(new AppInfoModel({ staticDomain: moved }));
    draw(items, { origin: moved });
    await rendered();
    // One frame is enough this time, because both rows already exist and only their addresses
    // change.
    frames.frame();
    expect(pictures()).toHaveLength(8);
    expect(pictures().filter((src) => !src.startsWith(`${moved}/`))).toEqual([]);
  });
});

/*
 * Checks the shop's layout in a real browser by rendering widgets into a root 375 px wide and
 * comparing the boxes and computed styles they end up with. Each test gets its own root, module
 * state and manual scheduling from beforeEach, and afterEach undoes them. The garment grids run
 * twice, the second time with aspect-ratio switched off, and must give the same numbers. The rest
 * covers the carousel dashes and the outfit button's pressed and focused looks.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import '../../src/styles.css';
import { AppController } from '../../src/app/app_controller';
import { AppInfoModel } from '../../src/model/app_info_model';
import { ShopItemModel } from '../../src/model/shop_item_model';
import { WardrobeItemModel } from '../../src/model/wardrobe_item_model';
import { Get } from '../../src/platform/runtime/facades';
import { ShopController } from '../../src/views/shop_page/shop_controller';
import { PendingCards } from '../../src/views/shop_page/widgets/built_cards';
import { ClothingAtlas } from '../../src/views/shop_page/widgets/clothing_atlas';
import { ShopList } from '../../src/views/shop_page/widgets/shop_list';
import { WardrobeList } from '../../src/views/shop_page/widgets/wardrobe_list';
import { TestPage } from '../../src/views/test_page/test_page';
import { GradientButton } from '../../src/views/widgets/gradient_button';
import { asAnEngineWithout, forcePseudo } from '../support/css_engines';
import { resetModule } from '../support/harness';
import { type ManualFrames, manualScheduling } from '../support/scheduling';
import { garment, owned } from '../support/shop_fixtures';
import { testPictureOrigin } from '../support/test_pictures';

const WIDTH = 375;
let root: HTMLElement;
let restore: () => void;
let frames: ManualFrames;
beforeEach(() => {
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block. frames then lets a test run single frames by hand.
  ({ restore, frames } = manualScheduling());
  resetModule();
  Get.put(new AppController()).appInfo.merge(new AppInfoModel({ staticDomain: testPictureOrigin() }));
  root = document.createElement('div');
  root.style.cssText = `position:relative;width:${WIDTH}px;height:812px`;
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting before root goes lets the components run their own cleanup, and restore comes last
  // so that this still happens under manual scheduling.
  render(null, root);
  root.remove();
  restore();
});

const box = (element: Element) => element.getBoundingClientRect();
/** Lets the browser lay out and paint, so rows shown lazily have their real size. */
const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

/** Chromium before 88 and WebKit before iOS 15 know no aspect-ratio: there every box has none. */
const withoutAspectRatio = () => {
  const style = document.createElement('style');
  // Without !important the style sheet's own aspect-ratio rules would win, since a class is more
  // specific than *.
  style.textContent = '* { aspect-ratio: auto !important; }';
  document.head.appendChild(style);
  return () => style.remove();
};

describe.each([
  { engine: 'with aspect-ratio', removeAspectRatio: false },
  { engine: 'without aspect-ratio', removeAspectRatio: true },
])('garment grids $engine', ({ removeAspectRatio }) => {
  // 375 less two paddings of 16 and three gaps of 8 leaves 319, so a column is 79.75 wide.
  // Quarters are exact in binary, which lets the left edges be compared with toEqual: 16, 103.75,
  // 191.5 and 279.25.
  const columnWidth = (WIDTH - 2 * 16 - 3 * 8) / 4;
  // Vitest calls a function returned from beforeEach after the test, so the style rule is taken
  // out again; the other engine returns undefined and has nothing to undo.
  beforeEach(() => (removeAspectRatio ? withoutAspectRatio() : undefined));
  it.each([
    {
      list: 'clothes',
      ratio: 121 / 79,
      // Six items give a full row of four and a second row of two, so cells of both rows are
      // measured.
      draw: () => (
        <ShopList
          pictureOrigin={testPictureOrigin()}
          selectedIndex={0}
          isVip={false}
          items={Array.from({ length: 6 }, (_, i) => ShopItemModel.fromJson(garment(i + 1, 2)))}
          onSelect={() => {}}
        />
      ),
    },
    {
      list: 'wardrobe',
      ratio: 89 / 79,
      draw: () => (
        <WardrobeList
          pictureOrigin={testPictureOrigin()}
          selectedIndex={0}
          items={Array.from({ length: 6 }, (_, i) => WardrobeItemModel.fromJson(owned(i + 1, false)))}
          onSelect={() => {}}
        />
      ),
    },
  ])(
    '$list: four cells a row inside 16 of padding, each card centred in its cell',
    async ({ ratio, draw }) => {
      render(<div style={{ height: 400 }}>{draw()}</div>, root);
      await painted();
      // The second row comes in a task after the frame that presents the first.
      frames.frame();
      await painted();
      const grid = box(root.querySelector('ul')!);
      const cells = [...root.querySelectorAll('li')];
      const cards = cells.map((cell) => box(cell.querySelector('.image-item')!));
      const firstRow = cells.slice(0, 4).map(box);
      expect(firstRow.map((c) => c.left - grid.left)).toEqual(
        [0, 1, 2, 3].map((i) => 16 + i * (columnWidth + 8)),
      );
      // The fourth cell ends at 279.25 + 79.75 = 359, which leaves the same 16 as on the left.
      expect(grid.right - firstRow[3]!.right).toBe(16);
      expect(firstRow[0]!.top - grid.top).toBe(10);
      for (const [i, cell] of cells.map(box).entries()) {
        const card = cards[i]!;
        // For the clothes 79.75 * 121 / 79 is about 122.15, for the wardrobe 79.75 * 89 / 79 about
        // 89.84; precision 0 accepts a difference below half a pixel. The card keeps its 79 by 89
        // instead of growing with the cell, so 0.375 stays free on each side.
        expect(cell.height).toBeCloseTo(cell.width * ratio, 0);
        expect([card.width, card.height]).toEqual([79, 89]);
        expect(card.left + card.width / 2).toBeCloseTo(cell.left + cell.width / 2, 1);
      }
    },
  );

  it('stands in for unbuilt cards at the height of their rows before any row is measured', async () => {
    render(
      <ul class="grid plain-list">
        <li style={{ height: 121 }} />
        <PendingCards count={12} cell={{ width: 79, height: 121 }} rows={undefined} />
      </ul>,
      root,
    );
    await painted();
    const pending = box(root.querySelector('.grid-pending')!);
    // Three rows of cells a quarter of the grid wide and 121 / 79 as tall, the row gaps left out.
    expect(pending.width).toBe(WIDTH - 2 * 16);
    // 343 / 4 is 85.75, times 121 / 79 about 131.34 a row, so three rows come to about 394. The 79
    // and 121 of the cell count only as a proportion here.
    expect(pending.height).toBeCloseTo(3 * (pending.width / 4) * (121 / 79), 0);
  });
});

describe('carousel dashes', () => {
  it.each([
    {
      page: 'the garment pictures',
      above: 3,
      draw: () => {
        const controller = Get.put(new ShopController({ type: 0 }), 'ShopPage');
        controller.shopList = [ShopItemModel.fromJson(garment(3, 1))];
        return <ClothingAtlas tag="ShopPage" />;
      },
      area: '.clothing-atlas',
    },
    { page: 'the test page', above: 12, draw: () => <TestPage />, area: '.carousel' },
  ])('on $page sit $above above the bottom edge, centred', ({ above, draw, area }) => {
    render(draw(), root);
    const edge = box(root.querySelector(area)!);
    const dashes = [...root.querySelectorAll('[data-key^="Swiper_pagination_"]')].map(box);
    expect(dashes.length).toBeGreaterThan(0);
    // The row's box, whose dashes keep their margin of 2, sits 2 lower than the dash drawn for the picture.
    const current = box(root.querySelector('[data-key^="Swiper_pagination_"][data-active="true"]')!);
    expect(edge.bottom - current.bottom).toBe(above);
    expect(dashes.map((d) => edge.bottom - d.bottom)).toEqual(dashes.map(() => above));
    // The outer margin of 2 on the first and last dash belongs to the row, so it is added before
    // the space left and right is compared.
    const row = { left: dashes[0]!.left - 2, right: dashes[dashes.length - 1]!.right + 2 };
    expect(row.left - edge.left).toBeCloseTo(edge.right - row.right, 1);
  });
});

describe('the outfit button', () => {
  it('lightens its face while pressed, rings on keyboard focus only, and acts on a tap', async () => {
    let taps = 0;
    render(
      <GradientButton
        gradient="linear-gradient(90deg, #8E6BFF 0%, #C471F5 100%)"
        width={76}
        height={30}
        borderRadius="16px"
        label="购买"
        onPressed={() => taps++}
      >
        <span>购买</span>
      </GradientButton>,
      root,
    );
    const face = root.querySelector<HTMLElement>('.gradient-button button')!;
    const look = () => {
      const style = getComputedStyle(face);
      return {
        ring: style.outlineStyle === 'solid' ? style.outlineWidth : 'none',
        fill: style.backgroundColor,
      };
    };
    const force = await forcePseudo(face);
    const states = [];
    // The two focus entries tell keyboard focus, which also matches :focus-visible, from focus
    // that matches :focus alone.
    for (const pseudo of [[], ['active'], ['focus', 'focus-visible'], ['focus']]) {
      await force(pseudo);
      states.push({ pseudo: pseudo.join(' '), ...look() });
    }
    await force([]);
    expect(states).toEqual([
      { pseudo: '', ring: 'none', fill: 'rgba(0, 0, 0, 0)' },
      { pseudo: 'active', ring: 'none', fill: 'rgba(255, 255, 255, 0.16)' },
      { pseudo: 'focus focus-visible', ring: '2px', fill: 'rgba(0, 0, 0, 0)' },
      { pseudo: 'focus', ring: 'none', fill: 'rgba(0, 0, 0, 0)' },
    ]);
    face.click();
    expect(taps).toBe(1);
  });

  it('rings on every focus in an engine without :focus-visible', async () => {
    // asAnEngineWithout returns its own undo, which runs even when an expectation below fails. It
    // is called before the render, so the button is only measured under the reduced style sheet.
    onTestFinished(
      asAnEngineWithout({ supports: 'selector(:focus-visible)', dropSelector: ':focus-visible' }),
    );
    render(
      <GradientButton
        gradient="none"
        width={76}
        height={30}
        borderRadius="16px"
        label="购买"
        onPressed={() => {}}
      >
        <span>购买</span>
      </GradientButton>,
      root,
    );
    const face = root.querySelector<HTMLElement>('.gradient-button button')!;
    const force = await forcePseudo(face);
    const rings = [];
    for (const pseudo of [[], ['focus']]) {
      await force(pseudo);
      const style = getComputedStyle(face);
      rings.push(style.outlineStyle === 'solid' ? style.outlineWidth : 'none');
    }
    await force([]);
    // Plain focus draws the ring here, while the same state gives none in the test above, so
    // keyboard users keep a ring where :focus-visible is not known.
    expect(rings).toEqual(['none', '2px']);
  });
});

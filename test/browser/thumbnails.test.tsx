import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import '../../src/styles.css';
import { AppController } from '../../src/app/app_controller';
import { AppInfoModel } from '../../src/model/app_info_model';
import { ShopItemModel } from '../../src/model/shop_item_model';
import { Get } from '../../src/platform/runtime/facades';
import { ShopList } from '../../src/views/shop_page/widgets/shop_list';
import { phoneRoot } from '../support/browser_pages';
import { resetModule } from '../support/harness';
import { garment } from '../support/shop_fixtures';
import { testPictureOrigin } from '../support/test_pictures';

const fixture = phoneRoot(308);

const CARDS = 500;

/** Whether the browser has fetched the picture at `url` (every test picture is sent uncached). */
const fetched = (url: string) => performance.getEntriesByName(url).length > 0;

describe.each([
  { engine: 'with lazy loading', first: 10_000, removeLoading: false },
  { engine: 'without lazy loading (the near-view watch stands in)', first: 20_000, removeLoading: true },
])('thumbnails $engine', ({ first, removeLoading }) => {
  it(`of ${CARDS} cards load only near the screen, and the rest once scrolled to`, async () => {
    if (removeLoading) {
      const loading = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'loading');
      // WebKit before 15.4 has no lazy loading of pictures.
      delete (HTMLImageElement.prototype as { loading?: string }).loading;
      fixture.cleanup.push(() => {
        if (loading) Object.defineProperty(HTMLImageElement.prototype, 'loading', loading);
      });
    }
    // The browser keeps a bounded list of fetches: start each engine's run with room in it.
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(CARDS * 2);
    resetModule();
    Get.put(new AppController()).appInfo.merge(new AppInfoModel({ staticDomain: testPictureOrigin() }));
    const items = Array.from({ length: CARDS }, (_, i) => ShopItemModel.fromJson(garment(first + i, 2)));
    render(
      <ShopList
        pictureOrigin={testPictureOrigin()}
        selectedIndex={0}
        isVip={false}
        items={items}
        onSelect={() => {}}
      />,
      fixture.root,
    );
    const url = (i: number) => `${testPictureOrigin()}/cloth/${first + i}/thumb.png`;
    const picture = (i: number) => fixture.root.querySelectorAll<HTMLImageElement>('.image-item img')[i]!;
    const loaded = (i: number) => picture(i).complete && picture(i).naturalWidth > 0;

    // A long grid builds the selected card's row at once, and the rows below it over the next frames;
    // those pictures load, the first at once.
    const built = () => fixture.root.querySelectorAll('.image-item img').length;
    expect(built()).toBe(4);
    expect(built()).toBeLessThan(CARDS);
    await expect.poll(() => loaded(0), { timeout: 5000 }).toBe(true);
    await expect.poll(built, { timeout: 5000 }).toBeGreaterThanOrEqual(32);
    expect(built()).toBeLessThan(CARDS);
    // A row just below the grid's edge has its pictures asked for ahead of the scroll that shows it.
    const grid = fixture.root.querySelector<HTMLElement>('.grid-scroll')!;
    const below = [...fixture.root.querySelectorAll<HTMLImageElement>('.image-item img')].findIndex(
      (img) => img.getBoundingClientRect().top > grid.getBoundingClientRect().bottom + 50,
    );
    expect(picture(below).getBoundingClientRect().top).toBeLessThan(
      grid.getBoundingClientRect().bottom + 250,
    );
    await expect.poll(() => loaded(below), { timeout: 5000 }).toBe(true);

    // A jump to the end builds every row on the way, and loads only the pictures it lands on.
    grid.scrollTop = grid.scrollHeight;
    grid.dispatchEvent(new Event('scroll'));
    await expect.poll(built, { timeout: 5000 }).toBe(CARDS);
    await expect.poll(() => loaded(CARDS - 1), { timeout: 5000 }).toBe(true);
    expect(fetched(url(CARDS - 1))).toBe(true);
    // The middle row lies about 7 500 px above the view: far beyond what any engine loads ahead.
    const middle = CARDS / 2;
    expect([picture(0).decoding, picture(middle).decoding]).toEqual(['async', 'async']);
    expect(fetched(url(middle))).toBe(false);
    if (removeLoading) expect(picture(middle).hasAttribute('src')).toBe(false);
    else expect(picture(middle).getAttribute('loading')).toBe('lazy');
  });
});

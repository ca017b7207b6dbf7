import { render } from 'preact';
import { AppController } from '../src/app/app_controller';
import { AppInfoModel } from '../src/model/app_info_model';
import { ShopItemModel } from '../src/model/shop_item_model';
import { Get } from '../src/platform/runtime/facades';
import { slicePreparation } from '../src/views/shop_page/warm_up_views';
import { ShopList } from '../src/views/shop_page/widgets/shop_list';
import '../src/styles.css';

// Pictures come from a server of the benchmark that answers slowly, as a phone's network would.
const pictures = new URLSearchParams(location.search).get('pictures') ?? '';
Get.put(new AppController()).appInfo.merge(new AppInfoModel({ staticDomain: pictures }));

let round = 0;
const items = (n: number) => {
  // Each round asks for pictures it has not asked before, so none comes from the memory cache.
  round++;
  return Array.from({ length: n }, (_, i) =>
    ShopItemModel.fromJson({
      cid: BigInt(i + 1),
      coin: BigInt(100 + i),
      vipCoin: BigInt(80 + i),
      thumbUrl: `cloth/${round * 10_000 + i}/thumb.png`,
      banners: [],
      bgImg: '',
      status: BigInt(i % 3),
    }),
  );
};

/** Time from handing the list to the view until the frame that shows it has been presented. */
async function firstRender(n: number): Promise<number> {
  const root = document.getElementById('root')!;
  render(null, root);
  const list = items(n);
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const start = performance.now();
  render(<ShopList selectedIndex={0} isVip={false} items={list} onSelect={() => {}} />, root);
  // The animation frame callback runs before its frame is painted; a task posted from it runs after.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - start;
}

/**
 * Lays out the fonts of the grid's text as the shop page does before it builds its lists, each step in a
 * task of its own, and waits for the frame after: what a first visit has done before its first cards.
 */
async function layOutFonts(): Promise<void> {
  for (const step of slicePreparation(2)) {
    step();
    await new Promise((r) => setTimeout(r, 0));
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

Object.assign(window, { firstRender, layOutFonts });
document.title = 'ready';

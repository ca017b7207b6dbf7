import { render } from 'preact';
import { AppController } from '../src/app/app_controller';
import { AppInfoModel } from '../src/model/app_info_model';
import { ShopItemModel } from '../src/model/shop_item_model';
import { Get } from '../src/platform/state/dependency_container';
import { ShopList } from '../src/views/shop_page/widgets/shop_list';
import '../src/styles.css';

Get.put(new AppController()).appInfo.merge(new AppInfoModel({ staticDomain: 'data:' }));

const items = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    ShopItemModel.fromJson({
      cid: BigInt(i + 1),
      coin: BigInt(100 + i),
      vipCoin: BigInt(80 + i),
      thumbUrl: `cloth/${i}.png`,
      banners: [],
      bgImg: '',
      status: BigInt(i % 3),
    }),
  );

/** Time from handing the list to the view until the frame that shows it has been laid out. */
async function firstRender(n: number): Promise<number> {
  const root = document.getElementById('root')!;
  render(null, root);
  const list = items(n);
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  const start = performance.now();
  render(<ShopList selectedIndex={0} isVip={false} items={list} onSelect={() => {}} />, root);
  void root.offsetHeight;
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  return performance.now() - start;
}

(window as unknown as { firstRender: typeof firstRender }).firstRender = firstRender;
document.title = 'ready';

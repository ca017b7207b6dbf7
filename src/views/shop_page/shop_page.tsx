import { useLayoutEffect, useState } from 'preact/hooks';
import { usePageEntry } from '../../platform/container/dom_page_renderer';
import { pageContainer } from '../../platform/container/page_container';
import { debugPrint } from '../../platform/debug/debug_console';
import { Get } from '../../platform/state/dependency_container';
import { useController } from '../../platform/state/use_controller';
import { Colors } from '../../res/colors';
import { BalanceButton } from '../widgets/balance_button';
import { ShopController } from './shop_controller';
import { AiPanel } from './widgets/ai_panel';
import { ClothingAtlas } from './widgets/clothing_atlas';
import { ShopPanel } from './widgets/shop_panel';

const LINE = 'LifecycleShopPage - ';

function Balance({ tag }: { tag: string }) {
  const controller = useController(ShopController, tag);
  const shown = controller.shown;
  return (
    <BalanceButton
      balance={shown.coinLeft}
      fontSize={15}
      textColor={Colors.white}
      backgroundColor={Colors.balanceBackdrop}
      borderRadius="14px 0 0 14px"
      unknown={shown.balanceUnknown}
      onTap={() => controller.recharge()}
    />
  );
}

/** The full-screen clothing shop. */
export function ShopPage({ tag }: { tag: string }) {
  const page = usePageEntry();
  // Created with the page state, while this page's route is the current one, so the pop takes it away.
  const [controller] = useState(() => {
    debugPrint(`${LINE}initState`);
    return Get.put(new ShopController(), tag);
  });
  useLayoutEffect(() => {
    const observer = {
      onPageShow() {
        debugPrint(`${LINE}onPageShow`);
        // Back from the top-up or VIP page: fresh balance and VIP flag, the same garment selected.
        controller.getShopData(false);
      },
    };
    pageContainer.addPageObserver(page, observer);
    return () => pageContainer.removePageObserver(page, observer);
  }, [page, controller]);
  return (
    <main
      class="shop-page"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        background: Colors.page,
        overflow: 'hidden',
      }}
    >
      {/* The page has no title bar (the host draws its own): the heading is for screen readers. */}
      <h1 class="visually-hidden">服装商城</h1>
      {/*
       * In reading order (picker, balance, pictures, lists) for focus and screen readers; the picker and
       * the balance are still painted over the pictures.
       */}
      <div style={{ position: 'absolute', left: 0, top: 51, width: 85, height: 309, zIndex: 1 }}>
        <AiPanel tag={tag} />
      </div>
      <div style={{ position: 'absolute', right: 0, top: 51, zIndex: 1 }}>
        <Balance tag={tag} />
      </div>
      <div style={{ position: 'absolute', left: 0, top: 0, right: 0, height: 504 }}>
        <ClothingAtlas tag={tag} />
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 504, bottom: 0 }}>
        <ShopPanel tag={tag} />
      </div>
    </main>
  );
}

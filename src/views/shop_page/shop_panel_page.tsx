/*
 * Shows one companion's clothes, with the balance and the outfit button, in a sheet over a
 * transparent page. The page component creates the controller and registers it under `tag` during
 * its first render; the sheet below then looks it up by the same tag, draws its `shown` state and
 * sends taps back to it. The controller has to be registered before the sheet renders.
 */
import { useState } from 'preact/hooks';
import { useOptionalPageEntry } from '../../platform/container/dom_page_renderer';
import { Get } from '../../platform/runtime/facades';
import { useController } from '../../platform/state/use_controller';
import { showToast } from '../../platform/ui/toast';
import { Colors } from '../../res/colors';
import { staticOrigin } from '../../utils/functions';
import { BalanceButton } from '../widgets/balance_button';
import { ShopController } from './shop_controller';
import { OutfitButton } from './widgets/outfit_button';
import { ShopList } from './widgets/shop_list';

function Panel({ tag }: { tag: string }) {
  // No part list is passed here, unlike in the full-screen page, whose pieces each name the parts
  // they follow.
  const controller = useController(ShopController, tag);
  const shown = controller.shown;
  return (
    <div
      class="shop-panel-sheet"
      // Its height lives in the style sheet: 308, or more when a larger text needs it.
      style={{ background: Colors.sheet, borderRadius: '16px 16px 0 0' }}
    >
      <div
        // Above the list, so the hit areas of the balance and the button reach the row's full height.
        class="shop-panel-header"
        style={{
          minHeight: 44,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 8,
          padding: '0 16px',
          flex: 'none',
          position: 'relative',
          zIndex: 1,
        }}
      >
        <h1 style={{ flex: '1 1 0', margin: 0, fontSize: 17, fontWeight: 700, color: Colors.textDark }}>
          我的衣柜
        </h1>
        <BalanceButton
          balance={shown.coinLeft}
          fontSize={15}
          textColor={Colors.balanceGrey}
          backgroundColor={Colors.transparent}
          borderRadius="14px 0 0 14px"
          unknown={shown.balanceUnknown}
          onTap={() => controller.recharge()}
        />
        <OutfitButton controller={controller} />
      </div>
      <div class="shop-list-room">
        <ShopList
          selectedIndex={shown.shopIndex}
          isVip={shown.isVip}
          items={shown.shopList}
          onSelect={(i) => controller.selectShopItem(i)}
          firstLoad={controller.shopFirstLoad}
          onRetry={() => controller.retryShopLoad()}
          pictureOrigin={staticOrigin()}
        />
      </div>
    </div>
  );
}

/** The half-height panel of one companion's clothes, over a host screen. */
export function ShopPanelPage({ mid, tag }: { mid: bigint | undefined; tag: string }) {
  const page = useOptionalPageEntry();
  // The initializer serves as run-once set-up and its value is not read. It runs on the first
  // render only, so a later change of `mid` or `tag` neither makes a new controller nor loads
  // again.
  useState(() => {
    const signal = page?.signal;
    // Without a page entry the `page` key is left out altogether instead of being passed as
    // undefined.
    const controller = Get.put(new ShopController({ type: 0, ...(signal ? { page: signal } : {}) }), tag);
    // The controller is already registered at this point, so the sheet can still draw without a
    // companion; only the load is skipped.
    if (mid === undefined) {
      showToast('参数缺失！');
      return controller;
    }
    // Set before the load starts, because `getShopData` is not given the companion as an argument.
    controller.mid = mid;
    controller.getShopData();
    return controller;
  });
  // Taps on the transparent area above the panel do nothing.
  return (
    <main class="shop-panel-page" data-room="" style={{ background: Colors.transparent }}>
      <Panel tag={tag} />
    </main>
  );
}

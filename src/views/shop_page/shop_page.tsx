import { useLayoutEffect, useState } from 'preact/hooks';
import { usePageEntry } from '../../platform/container/dom_page_renderer';
import { debugPrint } from '../../platform/debug/debug_console';
import { Get, pageContainer } from '../../platform/runtime/facades';
import { useController } from '../../platform/state/use_controller';
import { memo } from '../../platform/ui/memo';
import { useSlices } from '../../platform/ui/slices';
import { Colors } from '../../res/colors';
import { BalanceButton } from '../widgets/balance_button';
import { ShopController } from './shop_controller';
import { ShopPart } from './shown_shop';
import { slicePreparation } from './warm_up_views';
import { AiPanel } from './widgets/ai_panel';
import { ClothingAtlas } from './widgets/clothing_atlas';
import { ShopPanel } from './widgets/shop_panel';

const LINE = 'LifecycleShopPage - ';
/** The balance comes with the clothes answer. */
const BALANCE = [ShopPart.shop];

function Balance({ tag }: { tag: string }) {
  const controller = useController(ShopController, tag, BALANCE);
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

// Each part follows the controller on its own: the page's own redraws (a new slice) leave the parts
// already drawn alone.
const Picker = memo(AiPanel);
const Pictures = memo(ClothingAtlas);
const Lists = memo(ShopPanel);
const BalancePill = memo(Balance);

/**
 * The slices in the order they are built: the page alone (its controller sends the first requests), the
 * lists' tabs and pages, their grids, where the answers land, then the picker and the balance, then the
 * pictures. Lists kept from the user's last visit come with the first slice, so they are drawn in the
 * page's first frame.
 */
const SLICES = 5;

/** The full-screen clothing shop, built in slices. */
export function ShopPage({ tag }: { tag: string }) {
  const page = usePageEntry();
  // Created with the page state, while this page's route is the current one, so the pop takes it away.
  const [controller] = useState(() => {
    debugPrint(`${LINE}initState`);
    return Get.put(new ShopController({ page: page.signal }), tag);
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
  const slices = useSlices(SLICES, slicePreparation);
  const [remembered] = useState(() => controller.shown.remembered);
  // The places and sizes live in the style sheet: they change with the screen's shape and text size.
  return (
    <main class="shop-page" data-room="" style={{ background: Colors.page }}>
      {/*
       * The page has no title bar (the host draws its own): the heading is for screen readers. It comes
       * with the lists, after the fonts' set-up, so that the first slice's frame lays out no text.
       */}
      {(slices >= 2 || remembered) && <h1 class="visually-hidden">服装商城</h1>}
      {/*
       * In reading order (picker, balance, pictures, lists) for focus and screen readers; the picker and
       * the balance are still painted over the pictures.
       */}
      <div class="shop-top">
        <div class="shop-picker-area">{slices >= 4 && <Picker tag={tag} />}</div>
        <div class="shop-balance-area">{slices >= 4 && <BalancePill tag={tag} />}</div>
        <div class="shop-atlas-area">{slices >= 5 && <Pictures tag={tag} />}</div>
      </div>
      <div class="shop-lists">
        {(slices >= 2 || remembered) && (
          <Lists tag={tag} grids={slices >= 3 || remembered} cardsLater={!remembered} />
        )}
      </div>
    </main>
  );
}

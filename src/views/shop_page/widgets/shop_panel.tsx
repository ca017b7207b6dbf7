import { useId, useMemo, useRef } from 'preact/hooks';
import { useController } from '../../../platform/state/use_controller';
import { useSyncExternalStore } from '../../../platform/state/use_sync_external_store';
import type { TabController } from '../../../platform/ui/tab_controller';
import { type TabIds, TabPages } from '../../../platform/ui/tab_pages';
import { Colors } from '../../../res/colors';
import { staticOrigin } from '../../../utils/functions';
import { ShopController } from '../shop_controller';
import { ShopPart } from '../shown_shop';
import { OutfitButton } from './outfit_button';
import { ShopList } from './shop_list';
import { WardrobeList } from './wardrobe_list';

/**
 * The two tabs. Only they follow the tab controller: a switch redraws them and the sliding pages, never
 * the grids inside the pages.
 */
function ShopTabs({
  labels,
  tabs,
  ids,
}: {
  labels: readonly { label: string; height: number }[];
  tabs: TabController;
  ids: TabIds;
}) {
  useSyncExternalStore(tabs.subscribe, tabs.getRevision);
  const list = useRef<HTMLDivElement>(null);
  // One Tab stop, the selected tab; the arrows, Home and End move between the tabs and select them.
  const onKeyDown = (event: KeyboardEvent) => {
    const last = labels.length - 1;
    const to = tabKeyTarget(event.key, tabs.index, last);
    if (to === undefined) return;
    event.preventDefault();
    tabs.animateTo(to);
    list.current?.querySelectorAll<HTMLElement>('[role=tab]')[to]?.focus();
  };
  return (
    <div ref={list} role="tablist" aria-label="服装" class="shop-tabs" onKeyDown={onKeyDown}>
      {labels.map((tab, i) => {
        const selected = tabs.index === i;
        return (
          <button
            type="button"
            class="plain-button touch-target"
            key={tab.label}
            id={ids.tab(i)}
            role="tab"
            aria-selected={selected}
            aria-controls={ids.panel(i)}
            tabIndex={selected ? 0 : -1}
            onClick={() => tabs.animateTo(i)}
            style={{
              minHeight: tab.height,
              lineHeight: `${tab.height}px`,
              textAlign: 'center',
              fontSize: 17,
              fontWeight: 700,
              color: selected ? Colors.textDark : Colors.tabInactive,
              transition: 'color 200ms',
            }}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}

/** The tab a key moves to from `index`, or undefined for a key the tabs leave alone. */
function tabKeyTarget(key: string, index: number, last: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return index >= last ? 0 : index + 1;
    case 'ArrowLeft':
      return index <= 0 ? last : index - 1;
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return undefined;
  }
}

/** The two lists; the companions' answer leaves them be. */
const LISTS = [ShopPart.shop, ShopPart.wardrobe];

/** The lower part of the full shop: the tab bar, the outfit button and the two swipeable lists. */
export function ShopPanel({ tag }: { tag: string }) {
  const controller = useController(ShopController, tag, LISTS);
  const shown = controller.shown;
  // The same functions at every redraw, so a grid whose own props did not change is not drawn again.
  const on = useMemo(
    () => ({
      selectShop: (i: number) => controller.selectShopItem(i),
      retryShop: () => controller.retryShopLoad(),
      selectWardrobe: (i: number) => controller.selectWardrobeItem(i),
      retryWardrobe: () => controller.retryWardrobeLoad(),
    }),
    [controller],
  );
  const pictureOrigin = staticOrigin();
  const base = useId();
  const ids = useMemo<TabIds>(
    () => ({ tab: (i) => `${base}-tab-${i}`, panel: (i) => `${base}-panel-${i}` }),
    [base],
  );
  return (
    <div
      class="shop-panel"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: Colors.page }}
    >
      <div
        class="shop-panel-bar"
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '12px 16px 0 4px',
          flex: 'none',
          // Above the pages, so the hit areas of the tabs and the button reach past the row.
          position: 'relative',
          zIndex: 1,
        }}
      >
        <ShopTabs labels={controller.tabs} tabs={controller.shopTabController} ids={ids} />
        <OutfitButton controller={controller} />
      </div>
      {/* Marks lists drawn from the last visit until this page's answers are in (read by the benchmarks). */}
      <div class="shop-list-room" data-remembered={shown.remembered ? 'true' : 'false'}>
        <TabPages controller={controller.shopTabController} ids={ids}>
          {[
            <ShopList
              key="shop"
              selectedIndex={shown.shopIndex}
              isVip={shown.isVip}
              items={shown.shopList}
              onSelect={on.selectShop}
              firstLoad={controller.shopFirstLoad}
              onRetry={on.retryShop}
              pictureOrigin={pictureOrigin}
            />,
            <WardrobeList
              key="wardrobe"
              selectedIndex={shown.wardrobeIndex}
              items={shown.wardrobeList}
              onSelect={on.selectWardrobe}
              firstLoad={controller.wardrobeFirstLoad}
              onRetry={on.retryWardrobe}
              pictureOrigin={pictureOrigin}
            />,
          ]}
        </TabPages>
      </div>
    </div>
  );
}

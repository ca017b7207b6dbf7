import { useController } from '../../../platform/state/use_controller';
import { useSyncExternalStore } from '../../../platform/state/use_sync_external_store';
import { TabPages } from '../../../platform/ui/tab_pages';
import { Colors } from '../../../res/colors';
import { ShopController } from '../shop_controller';
import { OutfitButton } from './outfit_button';
import { ShopList } from './shop_list';
import { WardrobeList } from './wardrobe_list';

/** The lower part of the full shop: the tab bar, the outfit button and the two swipeable lists. */
export function ShopPanel({ tag }: { tag: string }) {
  const controller = useController(ShopController, tag);
  const shown = controller.shown;
  const tabs = controller.shopTabController;
  useSyncExternalStore(tabs.subscribe, tabs.getRevision);
  return (
    <div
      class="shop-panel"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: Colors.white }}
    >
      <div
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
        <div role="tablist" aria-label="服装" style={{ display: 'flex', width: 186 }}>
          {controller.tabs.map((tab, i) => {
            const selected = tabs.index === i;
            return (
              <button
                type="button"
                class="plain-button touch-target"
                key={tab.label}
                role="tab"
                aria-selected={selected}
                onClick={() => tabs.animateTo(i)}
                style={{
                  flex: '1 1 0',
                  height: tab.height,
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
        <OutfitButton controller={controller} />
      </div>
      {/* Marks lists drawn from the last visit until this page's answers are in (read by the benchmarks). */}
      <div style={{ flex: '1 1 0', minHeight: 0 }} data-remembered={shown.remembered ? 'true' : 'false'}>
        <TabPages controller={tabs}>
          {[
            <ShopList
              key="shop"
              selectedIndex={shown.shopIndex}
              isVip={shown.isVip}
              items={shown.shopList}
              onSelect={(i) => controller.selectShopItem(i)}
              firstLoad={controller.shopFirstLoad}
              onRetry={() => controller.retryShopLoad()}
            />,
            <WardrobeList
              key="wardrobe"
              selectedIndex={shown.wardrobeIndex}
              items={shown.wardrobeList}
              onSelect={(i) => controller.selectWardrobeItem(i)}
              firstLoad={controller.wardrobeFirstLoad}
              onRetry={() => controller.retryWardrobeLoad()}
            />,
          ]}
        </TabPages>
      </div>
    </div>
  );
}

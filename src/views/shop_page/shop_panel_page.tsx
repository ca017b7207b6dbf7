/** The half-height panel of one companion's clothes, over a host screen. */
export function ShopPanelPage({ mid, tag }: { mid: bigint | undefined; tag: string }) {
  return (
    <div class="shop-panel-page" data-tag={tag} data-mid={mid === undefined ? undefined : String(mid)} />
  );
}

/** The full-screen clothing shop. */
export function ShopPage({ tag }: { tag: string }) {
  return <div class="shop-page" data-tag={tag} />;
}

import { runtimePart } from '../platform/runtime/module_runtime';
import { SESSION } from '../request/session_parts';

/** What the app asks of an open shop page's controller. */
export interface OpenShop {
  /** 1 for the full shop, 0 for the panel of one companion. */
  readonly type: number;
  /** Reloads the clothes, the balance and the VIP flag. */
  getShopData(): void;
  /** The signed-in identity moved while the page stayed open. */
  identityChanged(): void;
}

/**
 * The shop pages' controllers alive now, registered by themselves, so the app reaches them without knowing
 * their views. A reload goes to the newest of each kind: a page stacked over another of its kind covers the
 * one below, which reloads again once the top one has gone. A move of the identity reaches every one, the
 * covered ones too: none may keep drawing, or offer to buy from, the lists of the identity before.
 */
export class OpenShops {
  private readonly full: OpenShop[] = [];
  private readonly panels: OpenShop[] = [];

  /** Returns the unregistration callable. */
  register(shop: OpenShop): () => void {
    const kind = this.kindOf(shop);
    kind.push(shop);
    return () => {
      const at = kind.indexOf(shop);
      if (at >= 0) kind.splice(at, 1);
    };
  }

  /** The newest shop of each kind, the full one first. */
  get current(): OpenShop[] {
    return [this.full[this.full.length - 1], this.panels[this.panels.length - 1]].filter(
      (shop): shop is OpenShop => shop !== undefined,
    );
  }

  /** Every shop alive, the full ones first. */
  get all(): OpenShop[] {
    return [...this.full, ...this.panels];
  }

  /** Reloads the clothes, balance and VIP flag of the open shop pages, the full one first. */
  refresh(): void {
    for (const shop of this.current) shop.getShopData();
  }

  private kindOf(shop: OpenShop): OpenShop[] {
    return shop.type === 1 ? this.full : this.panels;
  }
}

/**
 * The runtime's open shops. When the identity moves, each lets go of what it drew for the identity before
 * (after the toast has gone).
 */
export const OPEN_SHOPS = runtimePart('open shops', (runtime) => {
  const shops = new OpenShops();
  runtime.part(SESSION).onMoved(() => {
    for (const shop of shops.all) shop.identityChanged();
  });
  return shops;
});

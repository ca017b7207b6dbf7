import { type ComponentChild, render } from 'preact';
import { AiItemModel } from '../../model/ai_item_model';
import { GarmentStatus, ShopItemModel } from '../../model/shop_item_model';
import { WardrobeItemModel } from '../../model/wardrobe_item_model';
import { staticOrigin } from '../../utils/functions';
import { AiList } from './widgets/ai_list';
import { ShopList } from './widgets/shop_list';
import { WardrobeList } from './widgets/wardrobe_list';

// Pictures without an address: the warm-up asks the network for nothing.
const garments = [
  new ShopItemModel(1n, 120n, 96n, '', [], '', GarmentStatus.worn),
  new ShopItemModel(2n, 120n, 96n, '', [], '', GarmentStatus.onSale),
  new ShopItemModel(3n, 120n, 96n, '', [], '', GarmentStatus.bought),
  new ShopItemModel(4n, 120n, 96n, '', [], '', GarmentStatus.onSale),
];
const owned = [new WardrobeItemModel(1n, true, '', []), new WardrobeItemModel(2n, false, '', [])];
const companions = [new AiItemModel('', '', 1n, '小樱'), new AiItemModel('', '', 2n, '小葵')];
const none = () => {};

/**
 * Draws `view` out of sight, lays it out and takes it away again in the same task, so its code, its
 * styles and its first layout have run once before a page needs them and nothing of it stays behind.
 */
function drawOnce(doc: Document, view: ComponentChild): void {
  const host = doc.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:absolute;left:-10000px;top:0;width:390px;height:400px;visibility:hidden;pointer-events:none';
  doc.body.appendChild(host);
  try {
    render(view, host);
    void host.offsetWidth;
  } finally {
    render(null, host);
    host.remove();
  }
}

/**
 * The shop's grids and the picker drawn once each, out of sight, as steps for idle time after start-up:
 * the first visit's answers then draw their first cards with warm code, as the reply path already is.
 * The garment grid comes first (the first screen of cards), then the VIP prices, the wardrobe and the
 * picker.
 */
export function viewWarmUpSteps(doc: Document = document): (() => void)[] {
  const origin = staticOrigin();
  return [
    () =>
      drawOnce(
        doc,
        <ShopList selectedIndex={0} isVip={false} items={garments} pictureOrigin={origin} onSelect={none} />,
      ),
    () =>
      drawOnce(
        doc,
        <ShopList selectedIndex={1} isVip={true} items={garments} pictureOrigin={origin} onSelect={none} />,
      ),
    () =>
      drawOnce(doc, <WardrobeList selectedIndex={0} items={owned} pictureOrigin={origin} onSelect={none} />),
    () =>
      drawOnce(doc, <AiList items={companions} selectedIndex={0} pictureOrigin={origin} onSelect={none} />),
  ];
}

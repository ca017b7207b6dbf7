import { Colors, Gradients } from '../../../res/colors';
import { GradientButton } from '../../widgets/gradient_button';
import type { ShopController } from '../shop_controller';

/**
 * Buy or put on the selected garment; absent when the showing list has nothing to act on. Under a list
 * drawn from memory it is offered too, and a tap there waits, busy, for the page's own answer.
 */
export function OutfitButton({ controller }: { controller: ShopController }) {
  const { outfit, outfitBusy } = controller.shown;
  if (outfit === undefined) return null;
  const label = outfit === 'buy' ? '购买' : '换装';
  return (
    <GradientButton
      gradient={Gradients.violet}
      width={76}
      height={30}
      borderRadius="16px"
      label={label}
      busy={outfitBusy}
      // Asked again at the tap: the selection may have changed since this was drawn.
      onPressed={() => (controller.shown.outfit === 'buy' ? controller.buy() : controller.wear())}
    >
      <span style={{ color: Colors.white, fontSize: 14 }}>{label}</span>
    </GradientButton>
  );
}

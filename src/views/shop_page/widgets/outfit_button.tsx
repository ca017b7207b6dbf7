import { Colors, Gradients } from '../../../res/colors';
import { GradientButton } from '../../widgets/gradient_button';
import type { ShopController } from '../shop_controller';

/** Buy or put on the selected garment; absent when the showing list has nothing to act on. */
export function OutfitButton({ controller }: { controller: ShopController }) {
  const buy = controller.isShowBuyBtn;
  if (!buy && !controller.isShowWearBtn) return null;
  const label = buy ? '购买' : '换装';
  return (
    <GradientButton
      gradient={Gradients.violet}
      width={76}
      height={30}
      borderRadius="16px"
      label={label}
      // Asked again at the tap: the selection may have changed since this was drawn.
      onPressed={() => (controller.isShowBuyBtn ? controller.buy() : controller.wear())}
    >
      <span style={{ color: Colors.white, fontSize: 14 }}>{label}</span>
    </GradientButton>
  );
}

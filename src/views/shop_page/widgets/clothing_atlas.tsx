import { useState } from 'preact/hooks';
import { useController } from '../../../platform/state/use_controller';
import { Carousel, type PlayChoice } from '../../../platform/ui/carousel';
import { useFocusWithin } from '../../../platform/ui/motion';
import { NetworkImage } from '../../../platform/ui/network_image';
import { useFramesLater } from '../../../platform/ui/slices';
import { Images } from '../../../res/images';
import { LossPicture } from '../../widgets/image_item';
import { PlainButton } from '../../widgets/plain_button';
import { ShopController } from '../shop_controller';
import { ShopPart } from '../shown_shop';
import { BottomDashes } from './custom_swiper_pagination';

/** The pictures are of the selected garment of either list; the companions' answer leaves them be. */
const GARMENTS = [ShopPart.shop, ShopPart.wardrobe];

/** The selected garment's large pictures in an endless carousel, with the VIP banner for other users. */
export function ClothingAtlas({ tag }: { tag: string }) {
  const controller = useController(ShopController, tag, GARMENTS);
  const shown = controller.shown;
  // The list an answer feeds is drawn first; its selected garment's pictures once that list is on screen.
  const pictures = useFramesLater(shown.bigImgs, shown.bigImgs.join('\n'));
  // The banner lies on the pictures: while it has focus the pictures hold still.
  const focus = useFocusWithin();
  // A pause the user asked for holds for the next garment's pictures too.
  const [playChoice, setPlayChoice] = useState<PlayChoice | undefined>(undefined);
  return (
    <div
      class="clothing-atlas"
      {...focus.handlers}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: '0 0 12px 12px',
        overflow: 'hidden',
      }}
    >
      <Carousel
        // A new garment starts again at its first picture.
        key={pictures.join('\n')}
        label="服装图片"
        count={pictures.length}
        durationMs={300}
        autoplayMs={pictures.length > 0 ? 3000 : undefined}
        paused={focus.within}
        playChoice={playChoice}
        onPlayChoice={setPlayChoice}
        renderItem={(i, name) => (
          <NetworkImage
            url={pictures[i] ?? ''}
            fit="cover"
            fadeInMs={20}
            alt={name}
            fallback={<LossPicture alt={name} />}
          />
        )}
        overlay={(index, count) => <BottomDashes index={index} count={count} bottom={1} />}
      />
      {!shown.isVip && (
        <PlainButton
          class="vip-banner"
          label="开通会员"
          onTap={() => controller.buyVip()}
          style={{ position: 'absolute', left: 10, bottom: 9, width: 'calc(100% - 20px)' }}
        >
          <img src={Images.vipBanner} alt="" style={{ display: 'block', width: '100%', height: 'auto' }} />
        </PlainButton>
      )}
    </div>
  );
}

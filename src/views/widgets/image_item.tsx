import { NetworkImage } from '../../platform/ui/network_image';
import { Images } from '../../res/images';
import { getStaticUrl } from '../../utils/functions';

/**
 * The looks of a tile, each a class of the style sheet (`.image-item.tile-<look>`): a garment card's
 * picture and an owned garment's fill the box sized around them, a companion's head is 69 square.
 */
export type TileLook = 'garment' | 'owned' | 'head';

export interface ImageItemProps {
  look: TileLook;
  isSelected: boolean;
  /** The picture's path under the static-resource origin. */
  url: string;
  /** The static-resource origin, passed down so that a new one redraws exactly the pictures it moves. */
  origin: string | undefined;
}

/** The packaged picture for a picture that failed, centred and only ever shrunk to fit. */
export function LossPicture({ maxSize = 138, alt = '' }: { maxSize?: number; alt?: string }) {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={Images.imgLoss}
        alt={alt}
        data-fallback="true"
        style={{ width: maxSize, height: maxSize, maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
    </div>
  );
}

/**
 * A framed tile with a network picture. The frame always takes its width, transparent when not selected,
 * so selecting never moves or resizes the picture; the tile's own rounded edge inside the frame clips the
 * picture. Its looks live in the style sheet, not inline: a grid's cards then share one computed style
 * each, rather than every card's styles being worked out on their own.
 */
export function ImageItem({ look, isSelected, url, origin }: ImageItemProps) {
  return (
    <div class={`image-item tile-${look}`} data-selected={isSelected ? 'true' : 'false'}>
      <NetworkImage url={getStaticUrl(url, origin)} fit="cover" fallback={<LossPicture />} lazy />
    </div>
  );
}

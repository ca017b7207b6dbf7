import { NetworkImage } from '../../platform/ui/network_image';
import { Colors } from '../../res/colors';
import { Images } from '../../res/images';
import { getStaticUrl } from '../../utils/functions';

export interface ImageItemProps {
  /** The outer size: logical pixels, or a CSS length for a tile that fills a box sized elsewhere. */
  width: number | string;
  height: number | string;
  radius: number;
  borderWidth: number;
  borderColor: string;
  backgroundColor: string;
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
 * so selecting never moves or resizes the picture.
 */
export function ImageItem(props: ImageItemProps) {
  const { width, height, radius, borderWidth, borderColor, backgroundColor, isSelected, url, origin } = props;
  return (
    <div
      class="image-item"
      data-selected={isSelected ? 'true' : 'false'}
      style={{
        width,
        height,
        borderRadius: radius,
        border: `${borderWidth}px solid ${isSelected ? borderColor : Colors.transparent}`,
        background: backgroundColor,
      }}
    >
      <div class="image-item-picture" style={{ borderRadius: Math.max(radius - borderWidth, 0) }}>
        <NetworkImage
          url={getStaticUrl(url, origin)}
          fit="cover"
          fadeInMs={200}
          fallback={<LossPicture />}
          lazy
        />
      </div>
    </div>
  );
}

import type { WardrobeItemModel } from '../../../model/wardrobe_item_model';
import { ImageItem } from '../../widgets/image_item';
import { PlainButton } from '../../widgets/plain_button';

export interface WardrobeItemProps {
  index: number;
  selectedIndex: number;
  item: WardrobeItemModel;
  /** The static-resource origin of the picture. */
  pictureOrigin: string | undefined;
  onTap: () => void;
}

/** One owned garment: only its picture. */
export function WardrobeItem({ index, selectedIndex, item, pictureOrigin, onTap }: WardrobeItemProps) {
  const selected = index === selectedIndex;
  return (
    <PlainButton class="wardrobe-item" pressed={selected} label={`衣柜 ${index + 1}`} onTap={onTap}>
      {/* 79 × 89, or narrower in the same proportions where the cell is narrower. */}
      <div class="card-picture">
        <ImageItem look="owned" isSelected={selected} url={item.thumbUrl} origin={pictureOrigin} />
      </div>
    </PlainButton>
  );
}

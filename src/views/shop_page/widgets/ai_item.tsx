import type { AiItemModel } from '../../../model/ai_item_model';
import { Colors } from '../../../res/colors';
import { ImageItem } from '../../widgets/image_item';
import { PlainButton } from '../../widgets/plain_button';

export interface AiItemProps {
  index: number;
  selectedIndex: number;
  item: AiItemModel;
  /** The static-resource origin of the head picture. */
  pictureOrigin: string | undefined;
  onTap: () => void;
}

/** One companion: the head picture with the nickname on a strip along its lower edge. */
export function AiItem({ index, selectedIndex, item, pictureOrigin, onTap }: AiItemProps) {
  const selected = index === selectedIndex;
  return (
    <PlainButton
      class="ai-item"
      pressed={selected}
      label={item.nickname}
      onTap={onTap}
      style={{ position: 'relative', width: 69, height: 69 }}
    >
      <ImageItem look="head" isSelected={selected} url={item.headPic} origin={pictureOrigin} />
      <div
        class="ai-caption"
        style={{
          position: 'absolute',
          left: 2,
          bottom: 2,
          width: 65,
          // Grows upwards with a larger text rather than cutting it.
          minHeight: 19,
          borderRadius: '0 0 6px 6px',
          background: Colors.captionShade,
          color: Colors.white,
          fontSize: 13,
          lineHeight: '19px',
          textAlign: 'center',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          padding: '0 3px',
          boxSizing: 'border-box',
        }}
      >
        {item.nickname}
      </div>
    </PlainButton>
  );
}

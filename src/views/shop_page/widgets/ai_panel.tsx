import { useLayoutEffect, useRef } from 'preact/hooks';
import { useController } from '../../../platform/state/use_controller';
import { useInert } from '../../../platform/ui/inert';
import { publishRoom } from '../../../platform/ui/room';
import { Colors } from '../../../res/colors';
import { staticOrigin } from '../../../utils/functions';
import { Chevron } from '../../widgets/chevron';
import { PlainButton } from '../../widgets/plain_button';
import { ShopController } from '../shop_controller';
import { ShopPart } from '../shown_shop';
import { AiList } from './ai_list';

/** The picker draws the companions alone: clothes answers leave it be. */
const PICKER = [ShopPart.picker];
const WIDTH = 85;
const HEADER = 33;
/** The clip reaches this far above the area, so the header's hit area can be 44 high; nothing is drawn there. */
const HIT_MARGIN = 6;

/** The header's label and chevron: drawn in the header, and again unseen at the drawer's top to keep its room. */
function HeaderFace({ open }: { open: boolean }) {
  return (
    <>
      <span class="ai-header-label" style={{ fontSize: 15, fontWeight: 700, color: Colors.textDark }}>
        选择恋人
      </span>
      <Chevron size={14} color={Colors.textDark} turns={open ? 0.5 : 0} durationMs={200} />
    </>
  );
}

/** The companion picker: a header tab always in view, and a drawer that slides in from the left. */
export function AiPanel({ tag }: { tag: string }) {
  const controller = useController(ShopController, tag, PICKER);
  const shown = controller.shown;
  const open = controller.isShowAiPanel;
  const drawer = useRef<HTMLDivElement>(null);
  // The closed drawer lies outside the area: its tiles must not take focus there.
  useInert(drawer, !open);
  // The header's height with the text size: the page keeps room for it and one tile below it.
  const headerRoom = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const room = headerRoom.current;
    if (!room || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const height = room.getBoundingClientRect().height;
      if (height > 0) publishRoom(room, '--picker-header', height);
    });
    observer.observe(room);
    return () => observer.disconnect();
  }, []);
  return (
    // As high as the page gives it room for: the list inside the drawer scrolls.
    <div
      class="ai-panel"
      style={{ position: 'relative', width: WIDTH, height: '100%', pointerEvents: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: -HIT_MARGIN,
          width: WIDTH,
          bottom: 0,
          overflow: 'hidden',
        }}
      >
        {/* The header comes first for focus and screen readers, and is painted over the drawer. */}
        <PlainButton
          class="ai-header touch-target"
          expanded={open}
          label="选择恋人"
          onTap={() => controller.toggleAiPanel()}
          style={{
            position: 'absolute',
            left: 0,
            top: HIT_MARGIN,
            zIndex: 1,
            width: WIDTH,
            minHeight: HEADER,
            background: Colors.raised,
            borderRadius: '0 17px 17px 0',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            pointerEvents: 'auto',
            boxShadow: open ? 'none' : '0 1px 4px rgba(0, 0, 0, 0.08)',
          }}
        >
          <HeaderFace open={open} />
        </PlainButton>
        <div
          ref={drawer}
          class="ai-drawer"
          data-open={open ? 'true' : 'false'}
          style={{
            position: 'absolute',
            left: -WIDTH,
            top: HIT_MARGIN,
            width: WIDTH,
            bottom: 0,
            background: Colors.raised,
            borderRadius: '0 12px 12px 0',
            transform: `translateX(${open ? WIDTH : 0}px)`,
            transition: 'transform 250ms ease',
            pointerEvents: open ? 'auto' : 'none',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {/* Keeps the header's room however high its text makes it; the header is painted over it. */}
          <div ref={headerRoom} class="ai-header-room" aria-hidden="true" style={{ minHeight: HEADER }}>
            <HeaderFace open={open} />
          </div>
          <div style={{ flex: '1 1 0', minHeight: 0 }}>
            <AiList
              items={shown.aiList}
              selectedIndex={controller.aiIndex}
              pictureOrigin={staticOrigin()}
              onSelect={(i) => controller.selectAiItem(i)}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

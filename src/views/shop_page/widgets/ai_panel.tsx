import { useRef } from 'preact/hooks';
import { useController } from '../../../platform/state/use_controller';
import { useInert } from '../../../platform/ui/inert';
import { Colors } from '../../../res/colors';
import { Chevron } from '../../widgets/chevron';
import { PlainButton } from '../../widgets/plain_button';
import { ShopController, ShopPart } from '../shop_controller';
import { AiList } from './ai_list';

/** The picker draws the companions alone: clothes answers leave it be. */
const PICKER = [ShopPart.picker];
const WIDTH = 85;
const HEIGHT = 309;
const HEADER = 33;
/** The clip reaches this far above the area, so the header's hit area can be 44 high; nothing is drawn there. */
const HIT_MARGIN = 6;

/** The companion picker: a header tab always in view, and a drawer that slides in from the left. */
export function AiPanel({ tag }: { tag: string }) {
  const controller = useController(ShopController, tag, PICKER);
  const shown = controller.shown;
  const open = controller.isShowAiPanel;
  const drawer = useRef<HTMLDivElement>(null);
  // The closed drawer lies outside the area: its tiles must not take focus there.
  useInert(drawer, !open);
  return (
    <div
      class="ai-panel"
      style={{ position: 'relative', width: WIDTH, height: HEIGHT, pointerEvents: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: -HIT_MARGIN,
          width: WIDTH,
          height: HEIGHT + HIT_MARGIN,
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
            height: HEADER,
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
          <span style={{ fontSize: 15, fontWeight: 700, color: Colors.textDark, whiteSpace: 'nowrap' }}>
            选择恋人
          </span>
          <Chevron size={14} color={Colors.textDark} turns={open ? 0.5 : 0} durationMs={200} />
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
            height: HEIGHT,
            background: Colors.raised,
            borderRadius: '0 12px 12px 0',
            transform: `translateX(${open ? WIDTH : 0}px)`,
            transition: 'transform 250ms ease',
            pointerEvents: open ? 'auto' : 'none',
            boxSizing: 'border-box',
            paddingTop: HEADER,
          }}
        >
          <AiList
            items={shown.aiList}
            selectedIndex={controller.aiIndex}
            onSelect={(i) => controller.selectAiItem(i)}
          />
        </div>
      </div>
    </div>
  );
}

import type { ComponentChildren } from 'preact';
import { useSyncExternalStore } from '../state/use_sync_external_store';
import { useHorizontalDrag } from './drag';
import type { TabController } from './tab_controller';

/** Swipeable pages bound to a tab controller: a swipe switches the tab, a tab switch slides the pages. */
export function TabPages({
  controller,
  children,
}: {
  controller: TabController;
  children: ComponentChildren[];
}) {
  useSyncExternalStore(controller.subscribe, controller.getRevision);
  const index = controller.index;
  const drag = useHorizontalDrag((turn) => {
    if (turn !== 0) controller.animateTo(index + turn);
  });
  const offset = drag.offset ?? 0;
  return (
    <div
      class="tab-pages"
      style={{ overflow: 'hidden', width: '100%', height: '100%', touchAction: 'pan-y' }}
      {...drag.handlers}
    >
      <div
        style={{
          display: 'flex',
          height: '100%',
          transform: `translateX(calc(${-index * 100}% + ${offset}px))`,
          transition: drag.dragging ? 'none' : `transform ${controller.durationMs}ms ease`,
        }}
      >
        {children.map((page, i) => (
          <div
            key={i}
            role="tabpanel"
            aria-hidden={i === index ? undefined : 'true'}
            style={{ flex: '0 0 100%', height: '100%', overflow: 'hidden' }}
          >
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}

import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { useSyncExternalStore } from '../state/use_sync_external_store';
import { useHorizontalDrag } from './drag';
import { useInert } from './inert';
import type { TabController } from './tab_controller';

/**
 * One page. The page not shown is inert: a control on it taking focus would scroll the pager half-way
 * and leave two half lists on screen.
 */
function TabPane({
  shown,
  id,
  tabId,
  children,
}: {
  shown: boolean;
  id: string;
  tabId: string;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useInert(ref, !shown);
  return (
    <div ref={ref} id={id} role="tabpanel" aria-labelledby={tabId} class="tab-pane">
      {children}
    </div>
  );
}

/** The element ids of tab `i` and of its page, which each name the other. */
export interface TabIds {
  tab(i: number): string;
  panel(i: number): string;
}

/** Swipeable pages bound to a tab controller: a swipe switches the tab, a tab switch slides the pages. */
export function TabPages({
  controller,
  ids,
  children,
}: {
  controller: TabController;
  ids: TabIds;
  children: ComponentChildren[];
}) {
  useSyncExternalStore(controller.subscribe, controller.getRevision);
  const index = controller.index;
  const drag = useHorizontalDrag((turn) => {
    if (turn !== 0) controller.animateTo(index + turn);
  });
  const offset = drag.offset ?? 0;
  return (
    <div class="tab-pages" {...drag.handlers}>
      <div
        class="tab-track"
        style={{
          transform: `translateX(calc(${-index * 100}% + ${offset}px))`,
          transition: drag.dragging ? 'none' : `transform ${controller.durationMs}ms ease`,
        }}
      >
        {children.map((page, i) => (
          <TabPane key={i} shown={i === index} id={ids.panel(i)} tabId={ids.tab(i)}>
            {page}
          </TabPane>
        ))}
      </div>
    </div>
  );
}

import { useCallback } from 'preact/hooks';
import { pageContainer } from '../runtime/facades';
import { domPageRenderer } from './dom_page_renderer';
import type { RouteFactory } from './page_container';

/**
 * The page container's root view. With no page open it shows its own empty page; once mounted it starts
 * the container, which then opens the pages the host asks for.
 */
export function ContainerRootView({ routeFactory }: { routeFactory: RouteFactory }) {
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      if (element) pageContainer.start(routeFactory, domPageRenderer(element));
    },
    [routeFactory],
  );
  return <div class="page-stack" ref={attach} />;
}

import { Component, type ComponentChildren, createContext, render } from 'preact';
import { useContext } from 'preact/hooks';
import { reportFrameworkError } from '../errors';
import type { PageEntry, PageRenderer } from './page_container';

const PageContext = createContext<PageEntry | undefined>(undefined);

/** The page entry of the page this view belongs to, if it is drawn inside a page. */
export function useOptionalPageEntry(): PageEntry | undefined {
  return useContext(PageContext);
}

/** The page entry of the page this view belongs to. */
export function usePageEntry(): PageEntry {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePageEntry is used outside a page');
  return page;
}

class PageErrorBoundary extends Component<
  { page: PageEntry; children: ComponentChildren },
  { failed: boolean }
> {
  override state = { failed: false };

  override componentDidCatch(error: unknown): void {
    reportFrameworkError({ context: `building page ${this.props.page.settings.name}`, error });
    this.setState({ failed: true });
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * Mounts each page as its own root in its own element, synchronously, so a page's state is created while
 * its route is still the current one. Covered pages stay mounted and are only hidden.
 */
export function domPageRenderer(host: HTMLElement): PageRenderer {
  const elements = new Map<PageEntry, HTMLElement>();
  return {
    mount(page) {
      const element = document.createElement('div');
      element.className = 'page';
      element.dataset.route = page.settings.name;
      element.dataset.uniqueId = page.uniqueId;
      host.appendChild(element);
      elements.set(page, element);
      render(
        <PageContext.Provider value={page}>
          <PageErrorBoundary page={page}>{page.view}</PageErrorBoundary>
        </PageContext.Provider>,
        element,
      );
    },
    unmount(page) {
      const element = elements.get(page);
      if (!element) return;
      elements.delete(page);
      render(null, element);
      element.remove();
    },
    arrange(stack) {
      const top = stack[stack.length - 1];
      for (const [page, element] of elements) element.hidden = page !== top;
    },
  };
}

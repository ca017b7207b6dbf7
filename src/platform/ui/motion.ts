import { useEffect, useState } from 'preact/hooks';
import { useOptionalPageEntry } from '../container/dom_page_renderer';
import { pageContainer } from '../runtime/facades';

const REDUCE = '(prefers-reduced-motion: reduce)';

function reducedMotionQuery(): MediaQueryList | undefined {
  return typeof matchMedia === 'function' ? matchMedia(REDUCE) : undefined;
}

/** Whether the user asked the system for less motion; follows the setting while the view lives. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => reducedMotionQuery()?.matches ?? false);
  useEffect(() => {
    const query = reducedMotionQuery();
    if (!query) return;
    const onChange = () => setReduced(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return reduced;
}

const documentShown = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/**
 * Whether what this view draws can be seen: its page is the shown one, the host app is in the
 * foreground and the WebView's document is not hidden. A view outside any page counts only the last two.
 */
export function useOnScreen(): boolean {
  const page = useOptionalPageEntry();
  const read = () => (page === undefined || page.visible) && pageContainer.isForeground && documentShown();
  const [shown, setShown] = useState(read);
  useEffect(() => {
    const refresh = () => setShown(read());
    const pageObserver = { onPageShow: refresh, onPageHide: refresh };
    const appObserver = { onForeground: refresh, onBackground: refresh };
    if (page) pageContainer.addPageObserver(page, pageObserver);
    pageContainer.addGlobalObserver(appObserver);
    document.addEventListener('visibilitychange', refresh);
    refresh();
    return () => {
      if (page) pageContainer.removePageObserver(page, pageObserver);
      pageContainer.removeGlobalObserver(appObserver);
      document.removeEventListener('visibilitychange', refresh);
    };
  }, [page]);
  return shown;
}

/** Whether focus is on this element or inside it, with the handlers that track it. */
export function useFocusWithin() {
  const [within, setWithin] = useState(false);
  return {
    within,
    handlers: {
      onFocusIn: () => setWithin(true),
      onFocusOut: (event: FocusEvent) => {
        const next = event.relatedTarget;
        const self = event.currentTarget;
        setWithin(next instanceof Node && self instanceof Node && self.contains(next));
      },
    },
  };
}

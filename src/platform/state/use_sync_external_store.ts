import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

/**
 * Reads a value kept outside the view tree and redraws the view when `subscribe`'s listener reports a
 * change to what `getSnapshot` returns (compared with Object.is). Listening starts before the frame is
 * painted, and a change between the render and that moment is caught by a check right after subscribing.
 *
 * The redraw is asked for one microtask after the notice, so work that the notifying code goes on to do
 * in its own turn (the next request of a chain) starts before the view is built again.
 */
export function useSyncExternalStore<T>(
  subscribe: (onChange: () => void) => () => void,
  getSnapshot: () => T,
): T {
  const value = getSnapshot();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const seen = useRef({ value, getSnapshot });
  seen.current = { value, getSnapshot };
  useLayoutEffect(() => {
    let live = true;
    let asked = false;
    const check = () => {
      const { value: shown, getSnapshot: read } = seen.current;
      if (live && !Object.is(shown, read())) redraw(1);
    };
    const later = () => {
      if (asked) return;
      asked = true;
      queueMicrotask(() => {
        asked = false;
        check();
      });
    };
    const unsubscribe = subscribe(later);
    check();
    return () => {
      live = false;
      unsubscribe();
    };
  }, [subscribe]);
  return value;
}

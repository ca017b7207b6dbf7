import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

/**
 * Reads a value kept outside the view tree and redraws the view when `subscribe`'s listener reports a
 * change to what `getSnapshot` returns (compared with Object.is). Listening starts before the frame is
 * painted, and a change between the render and that moment is caught by a check right after subscribing.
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
    const check = () => {
      const { value: shown, getSnapshot: read } = seen.current;
      if (!Object.is(shown, read())) redraw(1);
    };
    const unsubscribe = subscribe(check);
    check();
    return unsubscribe;
  }, [subscribe]);
  return value;
}

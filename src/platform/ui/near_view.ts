import type { RefObject } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** Asked at each use, so a test can take the built-in away. */
export function supportsLazyLoading(): boolean {
  return 'loading' in HTMLImageElement.prototype;
}

/** How far outside the screen a picture starts loading, so a scroll finds it ready. */
const AHEAD = '300px 0px';

let shared: IntersectionObserver | undefined;
const waiting = new Map<Element, () => void>();

function observer(): IntersectionObserver {
  shared ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const arrived = waiting.get(entry.target);
        waiting.delete(entry.target);
        shared?.unobserve(entry.target);
        arrived?.();
      }
    },
    { rootMargin: AHEAD },
  );
  return shared;
}

/**
 * Whether the element behind `ref` has come near the screen, for engines whose pictures cannot load
 * lazily by themselves (WebKit before 15.4). When `watch` is false the answer is true at once.
 */
export function useNearView(ref: RefObject<Element>, watch: boolean): boolean {
  const [near, setNear] = useState(!watch);
  useEffect(() => {
    const element = ref.current;
    // Every engine of the floor has IntersectionObserver, including those without lazy pictures.
    if (!watch || near || !element) return;
    waiting.set(element, () => setNear(true));
    observer().observe(element);
    return () => {
      waiting.delete(element);
      shared?.unobserve(element);
    };
  }, [ref, watch, near]);
  return near;
}

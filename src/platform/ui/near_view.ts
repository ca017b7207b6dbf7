import type { RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { getFrames } from '../scheduler/scheduler';

/** Asked at each use, so a test can take the built-in away. */
export function supportsLazyLoading(): boolean {
  return 'loading' in HTMLImageElement.prototype;
}

/** How far outside the screen a picture starts loading, so a scroll finds it ready. */
const AHEAD = '300px 0px';

const waiting = new Map<Element, () => void>();
/** One watch per scrolling box: the margin reaches ahead only of the box it is given. */
const byRoot = new WeakMap<Element, IntersectionObserver>();
let forViewport: IntersectionObserver | undefined;

function newObserver(root: Element | null): IntersectionObserver {
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const arrived = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer.unobserve(entry.target);
        arrived?.();
      }
    },
    { root, rootMargin: AHEAD },
  );
  return observer;
}

/**
 * The nearest box around `element` that scrolls. A scrolling box clips what it holds to its own edges, so
 * a watch on the viewport would see a picture only once it is scrolled into view, whatever its margin.
 */
function scrollingBox(element: Element): Element | null {
  for (let box = element.parentElement; box; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return box;
  }
  return null;
}

function observerFor(root: Element | null): IntersectionObserver {
  if (!root) {
    forViewport ??= newObserver(null);
    return forViewport;
  }
  let observer = byRoot.get(root);
  if (!observer) {
    observer = newObserver(root);
    byRoot.set(root, observer);
  }
  return observer;
}

/**
 * Whether the element behind `ref` has come near the screen, for engines whose pictures cannot load
 * lazily by themselves (WebKit before 15.4). When `watch` is false the answer is true at once. The watch
 * starts after the frame that presents the element: finding its scrolling box reads styles, which the task
 * that builds a screen of cards would otherwise pay for once per card. A layout effect rather than an
 * effect, so that where nothing is watched no task of effects is queued behind that frame.
 */
export function useNearView(ref: RefObject<Element>, watch: boolean): boolean {
  const [near, setNear] = useState(!watch);
  useLayoutEffect(() => {
    const element = ref.current;
    // Every engine of the floor has IntersectionObserver, including those without lazy pictures.
    if (!watch || near || !element) return;
    let observer: IntersectionObserver | undefined;
    let live = true;
    getFrames().afterNextFrame(() => {
      if (!live) return;
      observer = observerFor(scrollingBox(element));
      waiting.set(element, () => setNear(true));
      observer.observe(element);
    });
    return () => {
      live = false;
      waiting.delete(element);
      observer?.unobserve(element);
    };
  }, [ref, watch, near]);
  return near;
}

import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

const FOCUSABLE =
  'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]';
/** Where the fallback keeps a control's own tabindex ("" when it had none) while it is held out. */
const SAVED = 'data-inert-tabindex';

/** Asked at each use, not once, so a test can take the built-in away. */
export function supportsInert(): boolean {
  return 'inert' in HTMLElement.prototype;
}

function holdOut(control: Element): void {
  if (control.hasAttribute(SAVED)) return;
  control.setAttribute(SAVED, control.getAttribute('tabindex') ?? '');
  control.setAttribute('tabindex', '-1');
}

function giveBack(control: Element): void {
  const saved = control.getAttribute(SAVED);
  if (saved === null) return;
  control.removeAttribute(SAVED);
  if (saved === '') control.removeAttribute('tabindex');
  else control.setAttribute('tabindex', saved);
}

/**
 * Takes `element` and all it holds out of reach: no focus, no taps, nothing for a screen reader. Returns
 * the undoing. Engines without `inert` (Chromium before 102, WebKit before 15.5) get the nearest thing:
 * the pane is hidden from assistive technology and each control in it, including those drawn into it
 * later, leaves the tab order.
 */
export function makeInert(element: HTMLElement): () => void {
  if (supportsInert()) {
    element.inert = true;
    return () => {
      element.inert = false;
    };
  }
  const hadHidden = element.getAttribute('aria-hidden');
  element.setAttribute('aria-hidden', 'true');
  const active = document.activeElement;
  if (active instanceof HTMLElement && element.contains(active)) active.blur();
  const sweep = () => {
    for (const control of element.querySelectorAll(FOCUSABLE)) holdOut(control);
  };
  sweep();
  const observer = new MutationObserver(sweep);
  observer.observe(element, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    for (const control of element.querySelectorAll(`[${SAVED}]`)) giveBack(control);
    if (hadHidden === null) element.removeAttribute('aria-hidden');
    else element.setAttribute('aria-hidden', hadHidden);
  };
}

/** Keeps the element behind `ref` inert while `inert` is true. */
export function useInert(ref: RefObject<HTMLElement>, inert: boolean): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!inert || !element) return;
    return makeInert(element);
  }, [ref, inert]);
}

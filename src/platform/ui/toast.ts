import { moduleRuntime, runtimePart } from '../runtime/module_runtime';
import { getTimers } from '../scheduler/scheduler';
import { liveRegion } from './announcer';

export type ToastPresenter = (text: string) => void;

const TOAST_MS = 2000;

/**
 * Shows a short text at the bottom of the screen; a new toast replaces the one on screen. The box is a
 * new node in the toasts' live region each time, so every toast is announced, the same text again too.
 */
export const domToastPresenter: ToastPresenter = (text) => {
  const region = liveRegion('toast');
  if (!region) return;
  const box = document.createElement('div');
  box.className = 'toast-box';
  box.textContent = text;
  region.replaceChildren(box);
  getTimers().setTimeout(() => {
    box.hidden = true;
  }, TOAST_MS);
};

/** Takes the toast off the screen at once, if one is showing; the region stays for the next one. */
export function hideToast(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('toast')?.replaceChildren();
}

/** Who observes the toasts of the runtime. */
const TOAST_LISTENERS = runtimePart('toast listeners', () => new Set<ToastPresenter>());

export function showToast(text: string): void {
  domToastPresenter(text);
  for (const listener of [...moduleRuntime().part(TOAST_LISTENERS)]) listener(text);
}

/** Observes every toast shown (tests, the reference host's inspector). */
export function onToast(listener: ToastPresenter): () => void {
  const listeners = moduleRuntime().part(TOAST_LISTENERS);
  listeners.add(listener);
  return () => listeners.delete(listener);
}

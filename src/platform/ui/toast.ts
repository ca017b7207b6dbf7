import { getTimers } from '../scheduler/scheduler';

export type ToastPresenter = (text: string) => void;

const TOAST_MS = 2000;

/** Shows a short text at the bottom of the screen; a new toast replaces the one on screen. */
export const domToastPresenter: ToastPresenter = (text) => {
  if (typeof document === 'undefined') return;
  let box = document.getElementById('toast');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toast';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    document.body.appendChild(box);
  }
  box.textContent = text;
  box.hidden = false;
  const shown = box;
  const token = String(Math.random());
  shown.dataset.token = token;
  getTimers().setTimeout(() => {
    if (shown.dataset.token === token) shown.hidden = true;
  }, TOAST_MS);
};

/** Takes the toast off the screen at once, if one is showing. */
export function hideToast(): void {
  if (typeof document === 'undefined') return;
  const box = document.getElementById('toast');
  if (box) box.hidden = true;
}

let presenter: ToastPresenter = domToastPresenter;
const listeners = new Set<ToastPresenter>();

export function showToast(text: string): void {
  presenter(text);
  for (const listener of listeners) listener(text);
}

export function setToastPresenter(next: ToastPresenter): void {
  presenter = next;
}

/** Observes every toast shown (tests, the reference host's inspector). */
export function onToast(listener: ToastPresenter): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

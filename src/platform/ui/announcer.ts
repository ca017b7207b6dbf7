import { getTimers } from '../scheduler/scheduler';

/** How long an announcement stays readable in its region after it was spoken. */
const KEPT_MS = 5000;

/**
 * The polite live region `id`, made if it is not in the document yet. A screen reader only follows a
 * region it knew before the change, so start-up makes the regions before anything is said.
 */
export function liveRegion(id: string, className?: string): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const found = document.getElementById(id);
  if (found) return found;
  const region = document.createElement('div');
  region.id = id;
  if (className) region.className = className;
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  document.body.appendChild(region);
  return region;
}

const ANNOUNCER = 'announcer';

/** Makes the toasts' region and the announcer's, once, at start-up. */
export function ensureLiveRegions(): void {
  liveRegion('toast');
  liveRegion(ANNOUNCER, 'visually-hidden');
}

/**
 * Says `text` through a screen reader without showing it. Each announcement is a new node in the region,
 * so the same words said twice are heard twice.
 */
export function announce(text: string): void {
  const region = liveRegion(ANNOUNCER, 'visually-hidden');
  if (!region) return;
  const line = document.createElement('p');
  line.textContent = text;
  region.replaceChildren(line);
  getTimers().setTimeout(() => line.remove(), KEPT_MS);
}

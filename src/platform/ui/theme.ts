/** The host's choice of theme; "system" follows the system's light or dark setting. */
export type ThemeSetting = 'light' | 'dark' | 'system';

export const THEME_SETTINGS: readonly ThemeSetting[] = ['light', 'dark', 'system'];

export function isThemeSetting(value: unknown): value is ThemeSetting {
  return THEME_SETTINGS.some((setting) => setting === value);
}

const DARK = '(prefers-color-scheme: dark)';

/** The documents whose system setting is followed: each listens once, however often a theme is applied. */
const followed = new WeakSet<Document>();

/**
 * The theme drawn now. The setting is kept on the root element itself, so the document is the one place
 * that knows it and a system change can be answered without any other state.
 */
function paint(doc: Document): void {
  const root = doc.documentElement;
  const setting = root.dataset.themeSetting;
  const systemDark = doc.defaultView?.matchMedia?.(DARK).matches ?? false;
  const dark = setting === 'dark' || (setting !== 'light' && systemDark);
  root.dataset.theme = dark ? 'dark' : 'light';
}

/**
 * Puts `setting` on the document at once: styles.css draws the light or the dark theme, and declares the
 * matching `color-scheme`, from the root's data-theme. Under "system" a change of the system's setting
 * repaints while the page is open. Does nothing where there is no document (unit tests in Node).
 */
export function applyTheme(setting: ThemeSetting, doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  doc.documentElement.dataset.themeSetting = setting;
  paint(doc);
  if (followed.has(doc)) return;
  const query = doc.defaultView?.matchMedia?.(DARK);
  if (!query) return;
  followed.add(doc);
  query.addEventListener('change', () => paint(doc));
}

/** The theme drawn now, "light" or "dark" (for tests and the reference host's panels). */
export function shownTheme(doc: Document | undefined = globalThis.document): 'light' | 'dark' | undefined {
  const theme = doc?.documentElement.dataset.theme;
  return theme === 'light' || theme === 'dark' ? theme : undefined;
}

/**
 * What the journeys need from a browser, the same for every engine: a page of the reference host and the
 * frames inside it, found by CSS selector or by role and accessible name.
 */

/** A role with its accessible name: a string matches a part of the name, case-insensitively, unless exact. */
export interface RoleTarget {
  role: 'button' | 'tab';
  name: string | RegExp;
  exact?: boolean;
}

/** A CSS selector (which must match exactly one element), its nth match, or a role and name. */
export type Target = string | { css: string; nth: number } | RoleTarget;

/** Runs in the page: a function of one JSON argument whose result is JSON too. */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

export interface FrameContext {
  evaluate<A, R>(fn: PageFunction<A, R>, arg: A): Promise<R>;
  click(target: Target): Promise<void>;
  /** The element's textContent; null when there is none. */
  text(target: Target): Promise<string | null>;
  attribute(target: Target, name: string): Promise<string | null>;
  count(target: Target): Promise<number>;
  /** Resolves once fn answers truthy in the page; rejects after timeoutMs. */
  waitFor<A>(fn: PageFunction<A, unknown>, arg: A, timeoutMs: number): Promise<void>;
}

export interface PageDriver extends FrameContext {
  goto(url: string): Promise<void>;
  /** The document of the iframe that selector finds in the top page, looked up again at each call. */
  frame(iframeSelector: string): FrameContext;
  /** A PNG of the element selector finds, or of the whole viewport. */
  screenshot(file: string, selector?: string): Promise<void>;
  close(): Promise<void>;
}

/** How long either engine looks for an element to act on or read before it gives up. */
export const ACTION_MS = 15_000;

export type EngineName = 'chromium' | 'webkit';

export interface PageOptions {
  /**
   * Chromium only: the text layout of a phone, where `text-size-adjust` scales every text as a phone's
   * system text size does (the engine's text autosizing, which an Android WebView's text zoom drives).
   */
  mobileTextLayout?: boolean;
}

export interface Engine {
  name: EngineName;
  newPage(viewport: { width: number; height: number }, options?: PageOptions): Promise<PageDriver>;
  close(): Promise<void>;
}

export function describeTarget(target: Target): string {
  if (typeof target === 'string') return target;
  if ('css' in target) return `${target.css} #${target.nth}`;
  return `${target.role} "${String(target.name)}"${target.exact ? ' (exact)' : ''}`;
}

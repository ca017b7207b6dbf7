/** A surrogate pair, or a surrogate on its own; without the `u` flag the pattern walks UTF-16 code units. */
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/**
 * The text with every lone surrogate replaced by U+FFFD, so that it can be UTF-8 encoded or passed to
 * `encodeURIComponent` without throwing. The same result as `String.prototype.toWellFormed`, which the
 * oldest supported WebViews (Chromium before 111, iOS before 16.4) do not have.
 */
export function toWellFormed(text: string): string {
  return text.replace(SURROGATES, (match) => (match.length === 2 ? match : '\uFFFD'));
}

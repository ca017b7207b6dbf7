/**
 * A CSS `url()` of `address` as one quoted string: every character but the plain ones of an address is
 * written as a CSS escape, so no quote, backslash or line break in it can end the string and add another
 * `url()` or declaration.
 */
export function cssUrl(address: string): string {
  const escaped = address.replace(
    /[^A-Za-z0-9\-._~:/?#[\]@!$&*+,;=%]/g,
    (c) => `\\${(c.codePointAt(0) ?? 0).toString(16)} `,
  );
  return `url("${escaped}")`;
}

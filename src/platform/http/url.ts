import { plainText } from '../json/json';

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const encoder = new TextEncoder();

/**
 * Encodes a query component the way the client writes query parameters: letters, digits and "-._~" stay,
 * a space becomes "+", every other character is UTF-8 percent-encoded.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const char of text.toWellFormed()) {
    if (char === ' ') out += '+';
    else if (UNRESERVED.test(char)) out += char;
    else
      for (const byte of encoder.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The base URL joined with the path, with the query parameters in their order. */
export function buildRequestUrl(baseUrl: string, path: string, query: ReadonlyMap<string, unknown>): string {
  const joined = /^[a-z][a-z0-9+.-]*:\/\//i.test(path)
    ? path
    : `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  if (query.size === 0) return joined;
  const pairs = [...query].map(
    ([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(plainText(v))}`,
  );
  return `${joined}${joined.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

import { toWellFormed } from '../codec/well_formed';
import { plainText } from '../json/json';

/** What encodeURIComponent leaves as it is but a query component escapes, and the space written "+". */
const FIX_UPS = /%20|[!'()*]/g;
const fixUp = (match: string) =>
  match === '%20' ? '+' : `%${match.charCodeAt(0).toString(16).toUpperCase()}`;

/**
 * Encodes a query component the way the client writes query parameters: letters, digits and "-._~" stay,
 * a space becomes "+", every other character is UTF-8 percent-encoded.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(toWellFormed(text)).replace(FIX_UPS, fixUp);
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

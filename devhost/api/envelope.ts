import { isJsonMap, type JsonValue, parseJson, stringifyJson } from '../../src/platform/json/json';
import { decrypt, encrypt, getSecretKey } from '../../src/utils/functions';

export const ROUTE_PATH = '/v1/route/index';

/** An API request as the server sees it once the envelope is opened. */
export interface OpenedRequest {
  method: 'GET' | 'POST';
  /** The endpoint the client meant, e.g. "/v1/ai/buyCloth". */
  path: string;
  /** The query parameters of a GET, decoded. */
  query: Map<string, string>;
  /** The JSON body of a POST. */
  body: JsonValue;
  /** The nonce the reply is encrypted with; absent for plain requests. */
  nonce?: string;
  /** The decrypted plaintext of "params", as the client encrypted it. */
  plaintext?: string;
}

export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
}

function parseQueryString(text: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!text) return out;
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    out.set(decodeURIComponent(key), eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1)));
  }
  return out;
}

/** Opens a request of either wire form: the encrypted envelope on the routing path, or a plain one. */
export function openRequest(method: string, url: URL, bodyText: string, keyPrefix: string): OpenedRequest {
  const verb = method.toUpperCase();
  if (verb !== 'GET' && verb !== 'POST') throw new EnvelopeError(`method ${method} is not served`);
  const parseBody = (): JsonValue => (bodyText ? parseJson(bodyText) : null);
  if (url.pathname !== ROUTE_PATH) {
    return {
      method: verb,
      path: url.pathname,
      query: new Map(url.searchParams),
      body: verb === 'POST' ? parseBody() : null,
    };
  }
  let envelope: Map<string, unknown>;
  if (verb === 'GET') envelope = new Map(url.searchParams);
  else {
    const body = parseBody();
    if (!isJsonMap(body)) throw new EnvelopeError('the envelope is not a JSON object');
    envelope = new Map(Object.entries(body));
  }
  const path = envelope.get('path');
  const params = envelope.get('params');
  const nonce = envelope.get('RZNonceStr');
  if (typeof path !== 'string' || typeof params !== 'string' || typeof nonce !== 'string') {
    throw new EnvelopeError('the envelope needs texts "path", "params" and "RZNonceStr"');
  }
  const plaintext = decrypt(params, getSecretKey(nonce, keyPrefix));
  return verb === 'GET'
    ? { method: verb, path, query: parseQueryString(plaintext), body: null, nonce, plaintext }
    : {
        method: verb,
        path,
        query: new Map(),
        body: plaintext ? parseJson(plaintext) : null,
        nonce,
        plaintext,
      };
}

/** The reply body: the envelope's JSON, encrypted under the request's nonce when it had one. */
export function sealReply(envelope: JsonValue, nonce: string | undefined, keyPrefix: string): string {
  const text = stringifyJson(envelope);
  return nonce === undefined ? text : encrypt(text, getSecretKey(nonce, keyPrefix));
}

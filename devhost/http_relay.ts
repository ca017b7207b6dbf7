import { type HeaderList, TransportError, type TransportRequest } from '../src/platform/http/http_types';
import { isJsonMap, type JsonValue, parseJson, stringifyJson } from '../src/platform/json/json';
import { decrypt, getSecretKey } from '../src/utils/functions';
import { openRequest } from './api/envelope';
import type { NodeHttp2Transport } from './net/node_http2_transport';

/** What the network inspector shows of one exchange. */
export interface Exchange {
  id: number;
  at: string;
  method: string;
  url: string;
  /** The endpoint the module meant and the decrypted plaintext of its envelope. */
  endpoint?: string;
  plaintext?: string;
  status?: number;
  reply?: string;
  /** The reply envelope's errno and msg, when the reply is one: a refusal travels with HTTP 200. */
  errno?: number;
  msg?: string;
  failure?: string;
  ms: number;
}

/**
 * The origins named by a setAppInfo map the host sent (its API, web-page and static domains); `current`
 * when it names none, since a setAppInfo without domains leaves them as they were.
 */
export function appInfoOrigins(text: string, current: ReadonlySet<string>): Set<string> {
  const value = parseJson(text);
  if (!isJsonMap(value)) throw new TypeError('app info must be a map');
  const origins = new Set<string>();
  for (const key of ['appDomain', 'urlDomain', 'staticDomain']) {
    const domain = value[key];
    if (typeof domain !== 'string') continue;
    try {
      const origin = new URL(domain).origin;
      if (origin !== 'null') origins.add(origin);
    } catch {
      // Not an address: the module cannot call it either.
    }
  }
  return origins.size > 0 ? origins : new Set(current);
}

function envelopeOutcome(text: string): { errno?: number; msg?: string } {
  try {
    const value = parseJson(text);
    if (!isJsonMap(value) || typeof value.errno !== 'bigint') return {};
    return { errno: Number(value.errno), ...(typeof value.msg === 'string' ? { msg: value.msg } : {}) };
  } catch {
    return {};
  }
}

function decodeParams(text: string): TransportRequest {
  const value = parseJson(text);
  if (!isJsonMap(value)) throw new TypeError('http params must be a map');
  const str = (k: string) => {
    const v = value[k];
    if (typeof v !== 'string') throw new TypeError(`http params: "${k}" must be a text`);
    return v;
  };
  const int = (k: string) => {
    const v = value[k];
    if (typeof v !== 'bigint') throw new TypeError(`http params: "${k}" must be an integer`);
    return Number(v);
  };
  const headers: HeaderList = [];
  for (const line of Array.isArray(value.headers) ? value.headers : []) {
    if (Array.isArray(line) && typeof line[0] === 'string' && typeof line[1] === 'string')
      headers.push([line[0], line[1]]);
  }
  const body = value.body;
  const proxy = value.proxy;
  return {
    method: str('method'),
    url: str('url'),
    headers,
    body: typeof body === 'string' ? body : null,
    connectTimeoutMs: int('connectTimeoutMs'),
    sendTimeoutMs: int('sendTimeoutMs'),
    receiveTimeoutMs: int('receiveTimeoutMs'),
    maxRedirects: int('maxRedirects'),
    proxy: typeof proxy === 'string' ? proxy : null,
  };
}

/**
 * Carries the module's `http` bridge calls with the native-like HTTP/2 transport, as a host app's network
 * stack would, and keeps a decrypted record of each exchange for the inspector.
 */
export function createHttpRelay(
  transport: NodeHttp2Transport,
  keyPrefix: string,
  onExchange: (e: Exchange) => void,
  carried: () => ReadonlySet<string>,
) {
  let nextId = 1;
  return async (paramsText: string): Promise<string> => {
    const started = Date.now();
    const request = decodeParams(paramsText);
    const exchange: Exchange = {
      id: nextId++,
      at: new Date().toISOString(),
      method: request.method,
      url: request.url,
      ms: 0,
    };
    let nonce: string | undefined;
    try {
      const opened = openRequest(request.method, new URL(request.url), request.body ?? '', keyPrefix);
      exchange.endpoint = opened.path;
      nonce = opened.nonce;
      exchange.plaintext =
        opened.plaintext ?? (opened.method === 'GET' ? new URL(request.url).search : (request.body ?? ''));
    } catch {
      // Not an envelope the inspector can open; the request goes out all the same.
    }
    let result: JsonValue;
    try {
      // The relay is the host's network stack: it goes only where the host's own settings point the module.
      const origin = new URL(request.url).origin;
      if (!carried().has(origin)) {
        throw new TransportError(
          'other',
          `the host carries calls only to its own origins (${[...carried()].join(', ')}), not to ${origin}`,
        );
      }
      const reply = await transport.send(request);
      exchange.status = reply.status;
      try {
        exchange.reply =
          nonce && reply.status === 200 ? decrypt(reply.body, getSecretKey(nonce, keyPrefix)) : reply.body;
      } catch {
        exchange.reply = reply.body;
      }
      Object.assign(exchange, envelopeOutcome(exchange.reply));
      result = {
        ok: true,
        value: { status: BigInt(reply.status), headers: reply.headers, body: reply.body, url: reply.url },
      };
    } catch (error) {
      const code = error instanceof TransportError ? error.kind : 'other';
      const message = error instanceof Error ? error.message : String(error);
      exchange.failure = `${code}: ${message}`;
      result = { ok: false, error: { code, message } };
    }
    exchange.ms = Date.now() - started;
    onExchange(exchange);
    return stringifyJson(result);
  };
}

import type { Bridge } from '../bridge/bridge';
import { BridgeCallError, type BridgeCallErrorCode } from '../bridge/call_errors';
import { isJsonMap, type JsonValue } from '../json/json';
import {
  type HeaderList,
  type Transport,
  TransportError,
  type TransportErrorKind,
  type TransportRequest,
  type TransportResponse,
} from './http_types';

/** The failure kind of each way a call can fail; a code that speaks of no reply kind is `other`. */
const KIND_OF_CODE: Readonly<Record<BridgeCallErrorCode, TransportErrorKind>> = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  other: 'other',
  proxyLookupFailed: 'other',
  unknownMethod: 'other',
  timeout: 'other',
  tooLarge: 'other',
  noCapability: 'other',
  pageClosed: 'cancel',
  unknownHostCode: 'other',
};

/** Slack on top of the request's own timeouts before the module stops waiting for the host. */
const CALL_SLACK_MS = 5000;

/**
 * Sends requests through the host's native network stack: a page may not set the Cookie header, nor choose
 * HTTP/2 or a proxy, so the host carries the request and answers with the reply or a failure kind.
 */
export class BridgeTransport implements Transport {
  constructor(private readonly bridge: Bridge) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    let answer: JsonValue;
    try {
      answer = await this.bridge.call(
        'http',
        {
          method: request.method,
          url: request.url,
          headers: request.headers,
          body: request.body,
          connectTimeoutMs: BigInt(request.connectTimeoutMs),
          sendTimeoutMs: BigInt(request.sendTimeoutMs),
          receiveTimeoutMs: BigInt(request.receiveTimeoutMs),
          maxRedirects: BigInt(request.maxRedirects),
          proxy: request.proxy,
        },
        {
          timeoutMs:
            request.connectTimeoutMs + request.sendTimeoutMs + request.receiveTimeoutMs + CALL_SLACK_MS,
          ...(request.page ? { page: request.page } : {}),
        },
      );
    } catch (error) {
      const kind = error instanceof BridgeCallError ? KIND_OF_CODE[error.code] : 'other';
      throw new TransportError(kind, error instanceof Error ? error.message : String(error), error);
    }
    return decodeReply(answer, request.url);
  }
}

function decodeReply(answer: JsonValue, requestUrl: string): TransportResponse {
  const bad = (why: string) => new TransportError('other', `the host's http answer ${why}`);
  if (!isJsonMap(answer)) throw bad('is not a map');
  const { status, headers, body, url } = answer;
  if (typeof status !== 'bigint' || status < 100n || status > 999n) throw bad('has no valid "status"');
  // A reply without a body (a 204, a HEAD) may come with a null or no body at all: that is an empty text.
  if (body !== undefined && body !== null && typeof body !== 'string')
    throw bad('has a "body" that is not a text');
  const list: HeaderList = [];
  for (const line of Array.isArray(headers) ? headers : []) {
    if (!Array.isArray(line) || typeof line[0] !== 'string' || typeof line[1] !== 'string') {
      throw bad('has a header that is not a [name, value] pair of texts');
    }
    list.push([line[0], line[1]]);
  }
  return {
    status: Number(status),
    headers: list,
    body: body ?? '',
    url: typeof url === 'string' ? url : requestUrl,
  };
}

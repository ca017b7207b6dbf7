import type { AppInfoModel } from '../model/app_info_model';
import { ResponseModel } from '../model/response_model';
import type { HttpFailure } from '../platform/http/http_failure';
import type { HttpStep } from '../platform/http/http_step';
import { type HttpResponse, type RequestOptions, setHeader } from '../platform/http/http_types';
import { isJsonMap, parseJsonFast, stringifyJson } from '../platform/json/json';
import { showToast } from '../platform/ui/toast';
import {
  decrypt,
  decryptReply,
  encrypt,
  getRandomString,
  getSecretKey,
  mapToQueryString,
  PLATFORM_DECRYPT_MIN_LENGTH,
} from '../utils/functions';
import { HttpError } from './http_error';
import type { SessionIdentity } from './session_identity';

/** The one routing path of encrypted requests. */
export const ROUTE_PATH = '/v1/route/index';
const NONCE_KEY = 'RZNonceStr';

/** Header name and the settings field it carries, in the order they are added. */
const COMMON_HEADERS = [
  ['packageId', 'packageId'],
  ['version', 'version'],
  ['channelCode', 'channelCode'],
  ['channelId', 'channelId'],
  ['bundleId', 'bundleId'],
  ['platform', 'platform'],
  ['deviceId', 'deviceId'],
] as const;

/** Errors that mean the user must sign in again. */
const SIGN_IN_ERRNOS = new Set([1000n, 1021n]);

/** What the interceptor asks of the host: its sign-in screen, and a line in its log file. */
export interface InterceptorHost {
  login(): void;
  logToFile(text: string): void;
}

/**
 * Adds the common headers, wraps requests into the encrypted envelope and unwraps replies, shows the
 * server's message on a business error and reports transport failures. Reads the live settings record.
 */
export class HttpInterceptor implements HttpStep {
  /** Each reply's envelope as this step read it, with the data it was read from. */
  private readonly envelopes = new WeakMap<HttpResponse, { data: unknown; envelope: ResponseModel }>();

  constructor(
    readonly appInfo: AppInfoModel,
    private readonly session: SessionIdentity,
    private readonly host: InterceptorHost,
  ) {}

  onRequest(request: RequestOptions): RequestOptions {
    for (const [header, field] of COMMON_HEADERS) {
      const value = this.appInfo[field];
      if (value !== undefined) setHeader(request.headers, header, value);
    }
    if (!this.encrypting()) return request;

    const nonce = getRandomString();
    const key = getSecretKey(nonce);
    const ownPath = request.path;
    if (request.queryParameters.size === 0) request.queryParameters.set('path', ownPath);
    const method = request.method.toLowerCase();
    let params = '';
    if (method === 'get') {
      params = encrypt(mapToQueryString(request.queryParameters), key);
      request.queryParameters = new Map([
        ['path', ownPath],
        ['params', params],
        [NONCE_KEY, nonce],
      ]);
    } else if (method === 'post') {
      params = encrypt(stringifyJson(request.data ?? null), key);
      request.data = { path: ownPath, params, [NONCE_KEY]: nonce };
    }
    request.path = ROUTE_PATH;
    request.responseType = 'plain';
    return request;
  }

  onResponse(response: HttpResponse): HttpResponse | Promise<HttpResponse> {
    const data = response.data;
    if (!this.encrypting()) return this.readEnvelope(response);
    const nonce = nonceOf(response.request);
    if (typeof nonce !== 'string') throw new TypeError(`the request envelope has no text "${NONCE_KEY}"`);
    if (typeof data !== 'string') throw new TypeError('the encrypted reply is not a text');
    const key = getSecretKey(nonce);
    // A short reply is decrypted on the spot, so the answer reaches its caller without a detour.
    if (data.length < PLATFORM_DECRYPT_MIN_LENGTH) {
      response.data = decrypt(data, key);
      return this.readEnvelope(response);
    }
    return decryptReply(data, key).then((text) => {
      response.data = text;
      return this.readEnvelope(response);
    });
  }

  onError(failure: HttpFailure): HttpFailure {
    const { message } = HttpError.handleError(failure);
    // A request of a user who has left reports nothing on the screen of the one now signed in.
    const request = failure.request;
    // A prefetch failing is nobody's business on screen or in the host's log; its caller writes a line.
    // Nor is a request whose page was closed: nobody is left to tell.
    if (request.quiet || failure.kind === 'cancel') return failure;
    if (this.session.answerIsCurrent(request)) showToast(message);
    this.host.logToFile(
      `${request.method.toUpperCase()}: ${request.path}\n${failure.kind} (${message}): ${failure.message}`,
    );
    return failure;
  }

  private encrypting(): boolean {
    const value = this.appInfo.isNeedEncrypt;
    if (value === undefined) throw new TypeError('AppInfoModel.isNeedEncrypt is absent');
    return value;
  }

  /**
   * The envelope this step already decoded from the reply, while the reply's data is still the text it was
   * decoded from, so the caller need not parse the same text a second time.
   */
  envelopeOf(response: HttpResponse): ResponseModel | undefined {
    const seen = this.envelopes.get(response);
    return seen && seen.data === response.data ? seen.envelope : undefined;
  }

  private readEnvelope(response: HttpResponse): HttpResponse {
    const data = response.data;
    const json = typeof data === 'string' ? parseJsonFast(data) : data;
    if (!isJsonMap(json)) throw new TypeError('the reply is not a JSON object');
    const envelope = ResponseModel.fromJson(json);
    this.envelopes.set(response, { data, envelope });
    // The server's message, or its call to sign in, about a user who has left is not the new user's.
    // Nor is a refusal of a request the shopper did not ask for (a prefetch) theirs to see.
    if (!this.session.answerIsCurrent(response.request) || response.request.quiet) return response;
    if (envelope.errno !== 0n) showToast(envelope.msg);
    if (SIGN_IN_ERRNOS.has(envelope.errno)) this.host.login();
    return response;
  }
}

function nonceOf(request: RequestOptions): unknown {
  const method = request.method.toLowerCase();
  if (method === 'get') return request.queryParameters.get(NONCE_KEY);
  if (method === 'post') {
    if (!isJsonMap(request.data)) throw new TypeError('the request body is not a map');
    return request.data[NONCE_KEY];
  }
  return undefined;
}

import { AppController } from '../app/app_controller';
import { ResponseModel } from '../model/response_model';
import { getHostBridge } from '../platform/bridge/host_bridge';
import { debugPrint } from '../platform/debug/debug_console';
import { BridgeTransport } from '../platform/http/bridge_transport';
import { cookieStep } from '../platform/http/cookie_step';
import { DEFAULT_TIMEOUT_MS, HttpClient } from '../platform/http/http_client';
import { isHttpFailure } from '../platform/http/http_failure';
import type { HttpResponse, RequestOptions, Transport } from '../platform/http/http_types';
import { isJsonMap, type JsonMap, type JsonValue, parseJsonFast } from '../platform/json/json';
import { Get } from '../platform/state/dependency_container';
import { getProxy } from '../utils/get_proxy';
import { HttpCookie } from './http_cookie';
import { HttpError } from './http_error';
import { envelopeOf, HttpInterceptor } from './http_interceptor';
import { answerIsCurrent, identityStep } from './session_identity';

export type OnSuccess = (data: JsonValue) => void;
export type OnError = (code: bigint, message: string) => void;

export interface RequestArgs {
  data?: JsonMap;
  /**
   * What the answer feeds ("clothes list", "purchase"), named in the debug line when the answer is dropped
   * because the user or the API changed while it was on its way. Defaults to the path.
   */
  feeds?: string;
  /** Called instead of either callback (and the result is undefined) when the answer is dropped so. */
  onDropped?: () => void;
  onError?: OnError;
  onSuccess?: OnSuccess;
  options?: { method: 'GET' | 'POST' };
  queryParameters?: Record<string, unknown>;
  /** Not asked for by the shopper (a prefetch): a failure or a refusal shows nothing on screen. */
  quiet?: boolean;
  /**
   * The page the answer is for (its entry's signal). Closing the page ends the request: one debug line,
   * `onDropped`, and undefined, as for an answer of a user who has left.
   */
  page?: AbortSignal;
}

/** The only way to the maker's API: one shared client, and callbacks for the outcome. */
export class HttpRequest {
  private static client: HttpClient | undefined;
  private static building: Promise<HttpClient> | undefined;
  /** Makes the transport of the client; in the WebView the host carries the requests. */
  static transportFactory: () => Transport = () => new BridgeTransport(getHostBridge());

  /** The shared client. Callers that arrive while it is built wait for that same build. */
  static getInstance(): Promise<HttpClient> {
    if (HttpRequest.client) return Promise.resolve(HttpRequest.client);
    HttpRequest.building ??= HttpRequest.build().then(
      (client) => {
        HttpRequest.client = client;
        return client;
      },
      (error: unknown) => {
        // Nothing half-built is kept: the next request tries the build again.
        HttpRequest.building = undefined;
        throw error;
      },
    );
    return HttpRequest.building;
  }

  private static async build(): Promise<HttpClient> {
    const { appInfo, session } = Get.find(AppController);
    const baseUrl = appInfo.appDomain;
    if (!baseUrl) throw new Error('HttpRequest: appInfo.appDomain is absent, the API client cannot be built');
    // The identity follows the base URL the client really has; nothing has left before the build.
    session.movedApi(baseUrl);
    const proxy = await getProxy();
    const jar = await HttpCookie.getCookieJar();
    const client = new HttpClient(
      {
        baseUrl,
        connectTimeoutMs: DEFAULT_TIMEOUT_MS,
        sendTimeoutMs: DEFAULT_TIMEOUT_MS,
        receiveTimeoutMs: DEFAULT_TIMEOUT_MS,
        maxRedirects: 5,
        proxy: proxy ?? null,
      },
      HttpRequest.transportFactory(),
    );
    // The identity is taken after the cookie step, from the cookies the request really carries; a reply
    // whose identity is no longer current stores none of its cookies.
    client.steps.push(cookieStep(jar, answerIsCurrent), identityStep(session), new HttpInterceptor(appInfo));
    return client;
  }

  /**
   * Sends one request. Without `onSuccess` the result is the envelope (a non-zero errno does not fail it).
   * With `onSuccess`: errno 0 calls it with `data`, another errno calls `onError`, a transport failure calls
   * `onError` with the user message; the result is then undefined.
   * An answer, or a failure, that arrives after its user signed out, another signed in or the API moved is
   * dropped whatever the form: one debug line, `onDropped`, and undefined.
   */
  static request(path: string, args: RequestArgs = {}): Promise<ResponseModel | undefined> {
    // Once the client is built the request is sent in the caller's turn; only the first ones wait for it.
    const built = HttpRequest.client;
    if (built) return HttpRequest.requestWith(built, path, args);
    return HttpRequest.getInstance().then((client) => HttpRequest.requestWith(client, path, args));
  }

  private static async requestWith(
    client: HttpClient,
    path: string,
    args: RequestArgs,
  ): Promise<ResponseModel | undefined> {
    const { onSuccess, onError } = args;
    const dropped = (request: RequestOptions): boolean => {
      if (answerIsCurrent(request)) return false;
      // Never the content: the line must not carry one user's data into a log another may read.
      debugPrint(
        `HttpRequest: dropped the ${args.feeds ?? path} answer, its user or API is no longer current`,
      );
      args.onDropped?.();
      return true;
    };
    let response: HttpResponse;
    try {
      response = await client.request(requestInit(path, args));
    } catch (error) {
      if (!isHttpFailure(error)) throw error;
      // A page closed because its user left (the host reopens its pages for the next one) is told as the
      // user's leaving: that is the reason the answer could never be drawn.
      if (dropped(error.request)) return undefined;
      if (error.kind === 'cancel') {
        debugPrint(`HttpRequest: dropped the ${args.feeds ?? path} request, its page was closed`);
        args.onDropped?.();
        return undefined;
      }
      if (!onSuccess) throw error;
      if (onError) {
        const info = HttpError.handleError(error);
        onError(info.code, info.message);
      }
      return undefined;
    }
    if (dropped(response.request)) return undefined;
    const envelope = envelopeFrom(response);
    if (!onSuccess) return envelope;
    if (envelope.errno === 0n) onSuccess(envelope.data);
    else onError?.(envelope.errno, envelope.msg);
    return undefined;
  }

  static get(
    path: string,
    args: Omit<RequestArgs, 'data' | 'options'> = {},
  ): Promise<ResponseModel | undefined> {
    return HttpRequest.request(path, { ...args, options: { method: 'GET' } });
  }

  static post(
    path: string,
    data: JsonMap,
    onError: OnError,
    onSuccess: OnSuccess,
    dropping: Pick<RequestArgs, 'feeds' | 'onDropped' | 'page'> = {},
  ): Promise<ResponseModel | undefined> {
    return HttpRequest.request(path, { ...dropping, data, onError, onSuccess, options: { method: 'POST' } });
  }

  /** Forgets the shared client (tests). */
  static reset(transportFactory?: () => Transport): void {
    HttpRequest.client = undefined;
    HttpRequest.building = undefined;
    HttpRequest.transportFactory = transportFactory ?? (() => new BridgeTransport(getHostBridge()));
  }
}

function requestInit(path: string, args: RequestArgs) {
  return {
    method: args.options?.method ?? 'GET',
    path,
    ...(args.data === undefined ? {} : { data: args.data }),
    ...(args.queryParameters === undefined ? {} : { queryParameters: args.queryParameters }),
    ...(args.quiet ? { quiet: true } : {}),
    ...(args.page ? { page: args.page } : {}),
  };
}

/** The reply's envelope: the one the interceptor already read, else read here (encryption off). */
function envelopeFrom(response: HttpResponse): ResponseModel {
  const known = envelopeOf(response);
  if (known) return known;
  const json = typeof response.data === 'string' ? parseJsonFast(response.data) : response.data;
  if (!isJsonMap(json)) throw new TypeError('the reply is not a JSON object');
  return ResponseModel.fromJson(json);
}

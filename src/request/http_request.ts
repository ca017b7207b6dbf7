import type { AppInfoModel } from '../model/app_info_model';
import { ResponseModel } from '../model/response_model';
import { debugPrint } from '../platform/debug/debug_console';
import { BridgeTransport } from '../platform/http/bridge_transport';
import type { CookieJar } from '../platform/http/cookie_jar';
import { cookieStep } from '../platform/http/cookie_step';
import { DEFAULT_TIMEOUT_MS, HttpClient } from '../platform/http/http_client';
import { isHttpFailure } from '../platform/http/http_failure';
import type { HttpResponse, RequestOptions, Transport } from '../platform/http/http_types';
import type { SystemProxy } from '../platform/http/system_proxy';
import { isJsonMap, type JsonMap, type JsonValue, parseJsonFast } from '../platform/json/json';
import { moduleRuntime, runtimePart } from '../platform/runtime/module_runtime';
import { APP_INFO } from '../utils/app_settings';
import { getProxy, proxyUri } from '../utils/get_proxy';
import { HttpError } from './http_error';
import { HttpInterceptor, type InterceptorHost } from './http_interceptor';
import { identityStep, type SessionIdentity } from './session_identity';
import { COOKIE_JAR, SESSION } from './session_parts';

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

/** How the client is made: the runtime's parts it speaks for and through, passed in. */
export interface ApiClientParts {
  appInfo: AppInfoModel;
  session: SessionIdentity;
  jar: CookieJar;
  /** Makes the transport of the client; in the WebView the host carries the requests. */
  transport: () => Transport;
  /** The system proxy as a URI, looked up when the client is built. */
  proxy: () => Promise<string | undefined>;
}

/** The runtime's API client: built on first use, from the parts it is given, and shared by every request. */
export class ApiClient {
  private client: HttpClient | undefined;
  private building: Promise<HttpClient> | undefined;
  private interceptor: HttpInterceptor | undefined;
  /** The answer of start-up's proxy lookup, until the first build has used it. */
  private startupProxy: SystemProxy | undefined;
  /** The host's screens and log the interceptor uses; start-up connects them to the host's commands. */
  host: InterceptorHost = {
    login: () => debugPrint('HttpRequest: the API asks for a sign-in, and no host screen is connected'),
    logToFile: debugPrint,
  };

  constructor(private readonly parts: ApiClientParts) {}

  /**
   * Start-up has just asked the host for the system proxy: the first build connects through that answer
   * instead of asking the same question again a moment later, and is then made in its caller's turn, so
   * the first request leaves without waiting for a second round trip to the host. A later build (after a
   * failed one, or a reset) looks the proxy up itself.
   */
  useStartupProxy(answer: SystemProxy): void {
    this.startupProxy = answer;
  }

  /** The shared client. Callers that arrive while it is built wait for that same build. */
  getInstance(): Promise<HttpClient> {
    const client = this.client ?? this.buildWithStartupProxy();
    if (client) return Promise.resolve(client);
    this.building ??= this.build().then(
      (built) => {
        this.client = built;
        return built;
      },
      (error: unknown) => {
        // Nothing half-built is kept: the next request tries the build again.
        this.building = undefined;
        throw error;
      },
    );
    return this.building;
  }

  /** The client built at once over start-up's answer; undefined when there is none to use (or no API yet). */
  private buildWithStartupProxy(): HttpClient | undefined {
    const answer = this.startupProxy;
    const baseUrl = this.parts.appInfo.appDomain;
    // Without a base URL the build below fails and says why; the answer waits for the next try.
    if (!answer || !baseUrl || this.building) return undefined;
    this.startupProxy = undefined;
    let proxy: string | undefined;
    try {
      proxy = proxyUri(answer);
    } catch {
      // An answer that makes no URI: the build below asks again, and fails with the reason if it must.
      return undefined;
    }
    this.parts.session.movedApi(baseUrl);
    this.client = this.assemble(baseUrl, proxy);
    return this.client;
  }

  private async build(): Promise<HttpClient> {
    const baseUrl = this.parts.appInfo.appDomain;
    if (!baseUrl) throw new Error('HttpRequest: appInfo.appDomain is absent, the API client cannot be built');
    // The identity follows the base URL the client really has; nothing has left before the build.
    this.parts.session.movedApi(baseUrl);
    return this.assemble(baseUrl, await this.parts.proxy());
  }

  private assemble(baseUrl: string, proxy: string | undefined): HttpClient {
    const { appInfo, session, jar } = this.parts;
    const client = new HttpClient(
      {
        baseUrl,
        connectTimeoutMs: DEFAULT_TIMEOUT_MS,
        sendTimeoutMs: DEFAULT_TIMEOUT_MS,
        receiveTimeoutMs: DEFAULT_TIMEOUT_MS,
        maxRedirects: 5,
        proxy: proxy ?? null,
      },
      this.parts.transport(),
    );
    const interceptor = new HttpInterceptor(appInfo, session, {
      login: () => this.host.login(),
      logToFile: (text) => this.host.logToFile(text),
    });
    this.interceptor = interceptor;
    // The identity is taken after the cookie step, from the cookies the request really carries; a reply
    // whose identity is no longer current stores none of its cookies.
    client.steps.push(
      cookieStep(jar, (request) => session.answerIsCurrent(request)),
      identityStep(session),
      interceptor,
    );
    return client;
  }

  /** See `HttpRequest.request`. */
  request(path: string, args: RequestArgs = {}): Promise<ResponseModel | undefined> {
    // Once the client is built the request is sent in the caller's turn; only the first ones wait for it.
    const built = this.client ?? this.buildWithStartupProxy();
    if (built) return this.requestWith(built, path, args);
    return this.getInstance().then((client) => this.requestWith(client, path, args));
  }

  private async requestWith(
    client: HttpClient,
    path: string,
    args: RequestArgs,
  ): Promise<ResponseModel | undefined> {
    const { onSuccess, onError } = args;
    const { session } = this.parts;
    const dropped = (request: RequestOptions): boolean => {
      if (session.answerIsCurrent(request)) return false;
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
    const envelope = this.envelopeFrom(response);
    if (!onSuccess) return envelope;
    if (envelope.errno === 0n) onSuccess(envelope.data);
    else onError?.(envelope.errno, envelope.msg);
    return undefined;
  }

  /** The reply's envelope: the one the interceptor already read, else read here (encryption off). */
  private envelopeFrom(response: HttpResponse): ResponseModel {
    const known = this.interceptor?.envelopeOf(response);
    if (known) return known;
    const json = typeof response.data === 'string' ? parseJsonFast(response.data) : response.data;
    if (!isJsonMap(json)) throw new TypeError('the reply is not a JSON object');
    return ResponseModel.fromJson(json);
  }

  /** Forgets the client, and builds the next one over `transport` (tests). */
  reset(transport: () => Transport): void {
    this.client = undefined;
    this.building = undefined;
    this.interceptor = undefined;
    this.startupProxy = undefined;
    this.parts.transport = transport;
  }
}

export const API_CLIENT = runtimePart(
  'API client',
  (runtime) =>
    new ApiClient({
      appInfo: runtime.part(APP_INFO),
      session: runtime.part(SESSION),
      jar: runtime.part(COOKIE_JAR),
      transport: () => new BridgeTransport(runtime.bridge),
      proxy: getProxy,
    }),
);

const api = (): ApiClient => moduleRuntime().part(API_CLIENT);

/** The only way to the maker's API: the runtime's one client, and callbacks for the outcome. */
export class HttpRequest {
  /** The shared client. Callers that arrive while it is built wait for that same build. */
  static getInstance(): Promise<HttpClient> {
    return api().getInstance();
  }

  /**
   * Sends one request. Without `onSuccess` the result is the envelope (a non-zero errno does not fail it).
   * With `onSuccess`: errno 0 calls it with `data`, another errno calls `onError`, a transport failure calls
   * `onError` with the user message; the result is then undefined.
   * An answer, or a failure, that arrives after its user signed out, another signed in or the API moved is
   * dropped whatever the form: one debug line, `onDropped`, and undefined.
   */
  static request(path: string, args: RequestArgs = {}): Promise<ResponseModel | undefined> {
    return api().request(path, args);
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

  /** Forgets the shared client; the next is built over `transport`, by default the host's (tests). */
  static reset(transport?: () => Transport): void {
    const runtime = moduleRuntime();
    runtime.part(API_CLIENT).reset(transport ?? (() => new BridgeTransport(runtime.bridge)));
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

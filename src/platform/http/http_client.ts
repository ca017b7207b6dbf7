import { parseJsonFast, stringifyJson } from '../json/json';
import { HttpFailure } from './http_failure';
import type { HttpStep } from './http_step';
import {
  getHeader,
  type HeaderList,
  type HttpResponse,
  MAX_REPLY_CHARS,
  type RequestOptions,
  type ResponseType,
  replyTooLargeMessage,
  setHeader,
  type Transport,
  TransportError,
  type TransportResponse,
} from './http_types';
import { buildRequestUrl } from './url';

export interface BaseOptions {
  /** Moves only through the app controller's setAppInfo. */
  baseUrl: string;
  /** @default 30000 */
  connectTimeoutMs: number;
  /** @default 30000 */
  sendTimeoutMs: number;
  /** @default 30000 */
  receiveTimeoutMs: number;
  /** @default 5 */
  maxRedirects: number;
  /** The proxy URI every new connection goes through, or null for direct connections. */
  proxy: string | null;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

/** What a caller gives for one request; everything else comes from the base options. */
export interface RequestInit {
  method?: string;
  path: string;
  queryParameters?: ReadonlyMap<string, unknown> | Record<string, unknown>;
  headers?: HeaderList;
  data?: unknown;
  responseType?: ResponseType;
  quiet?: boolean;
  page?: AbortSignal;
}

const JSON_TYPE = /^(?:application|text)\/(?:[\w.+-]+\+)?json\b/i;

export function isJsonContentType(contentType: string | undefined): boolean {
  return contentType !== undefined && JSON_TYPE.test(contentType.trim());
}

/** The client's own first step: a body without a content type is JSON. */
export const contentTypeStep: HttpStep = {
  onRequest(request) {
    if (request.data !== undefined && request.data !== null && !getHeader(request.headers, 'content-type')) {
      setHeader(request.headers, 'content-type', 'application/json');
    }
    return request;
  },
};

/**
 * A small HTTP client: base options, an ordered chain of steps and one transport. Statuses outside
 * 200-299 fail as bad response with the reply; errors raised in a step fail as other, without one.
 */
export class HttpClient {
  readonly steps: HttpStep[] = [contentTypeStep];

  constructor(
    readonly options: BaseOptions,
    public transport: Transport,
  ) {}

  /**
   * Runs the request steps, sends, then runs the reply steps. Steps that answer at once are run at once:
   * with no asynchronous step the request reaches the transport in the caller's own turn, before whatever
   * the caller does next (a page build, a redraw).
   */
  request(init: RequestInit): Promise<HttpResponse> {
    const state: { request: RequestOptions } = {
      request: {
        method: init.method ?? 'GET',
        baseUrl: this.options.baseUrl,
        path: init.path,
        queryParameters: new Map(
          init.queryParameters instanceof Map
            ? init.queryParameters
            : Object.entries(init.queryParameters ?? {}),
        ),
        headers: [...(init.headers ?? [])],
        data: init.data,
        responseType: init.responseType ?? 'json',
        connectTimeoutMs: this.options.connectTimeoutMs,
        sendTimeoutMs: this.options.sendTimeoutMs,
        receiveTimeoutMs: this.options.receiveTimeoutMs,
        maxRedirects: this.options.maxRedirects,
        ...(init.quiet ? { quiet: true } : {}),
        ...(init.page ? { page: init.page } : {}),
      },
    };
    const stepFailed = async (error: unknown): Promise<never> => {
      throw await this.fail(new HttpFailure('other', state.request, undefined, error));
    };
    let ready: Promise<void> | undefined;
    try {
      ready = this.runRequestSteps(state, 0);
    } catch (error) {
      return stepFailed(error);
    }
    if (!ready) return this.send(state.request);
    return ready.then(() => this.send(state.request), stepFailed);
  }

  /** Runs the request steps from `from` on; a promise only once a step has answered with one. */
  private runRequestSteps(state: { request: RequestOptions }, from: number): Promise<void> | undefined {
    for (let i = from; i < this.steps.length; i++) {
      const step = this.steps[i] as HttpStep;
      if (!step.onRequest) continue;
      const next = step.onRequest(state.request);
      if (next instanceof Promise) {
        return next.then((request) => {
          state.request = request;
          return this.runRequestSteps(state, i + 1);
        });
      }
      state.request = next;
    }
    return undefined;
  }

  private async send(request: RequestOptions): Promise<HttpResponse> {
    let raw: TransportResponse;
    try {
      raw = await this.transport.send({
        method: request.method.toUpperCase(),
        url: buildRequestUrl(request.baseUrl, request.path, request.queryParameters),
        headers: request.headers,
        body: encodeBody(request.data),
        connectTimeoutMs: request.connectTimeoutMs,
        sendTimeoutMs: request.sendTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
        maxRedirects: request.maxRedirects,
        proxy: this.options.proxy,
        ...(request.page ? { page: request.page } : {}),
      });
    } catch (error) {
      const kind = error instanceof TransportError ? error.kind : 'other';
      throw await this.fail(new HttpFailure(kind, request, undefined, error));
    }

    if (raw.body.length > MAX_REPLY_CHARS) {
      const error = new TransportError('other', replyTooLargeMessage(raw.body.length));
      throw await this.fail(new HttpFailure('other', request, undefined, error));
    }
    const reply = { request, status: raw.status, headers: raw.headers, url: raw.url };
    // The status decides first: an error page is a bad response whatever its body, so it stays text.
    if (reply.status < 200 || reply.status > 299) {
      throw await this.fail(new HttpFailure('badResponse', request, { ...reply, data: raw.body }));
    }
    let response: HttpResponse;
    try {
      response = { ...reply, data: decodeBody(raw, request) };
    } catch (error) {
      throw await this.fail(new HttpFailure('other', request, undefined, error));
    }
    try {
      for (const step of this.steps) if (step.onResponse) response = await step.onResponse(response);
    } catch (error) {
      throw await this.fail(new HttpFailure('other', request, undefined, error));
    }
    return response;
  }

  /** Runs the failure steps in order; each passes the failure on. */
  private async fail(failure: HttpFailure): Promise<HttpFailure> {
    let current = failure;
    for (const step of this.steps) if (step.onError) current = await step.onError(current);
    return current;
  }
}

function encodeBody(data: unknown): string | null {
  if (data === undefined || data === null) return null;
  return typeof data === 'string' ? data : stringifyJson(data);
}

function decodeBody(raw: TransportResponse, request: RequestOptions): unknown {
  if (request.responseType === 'plain' || !isJsonContentType(getHeader(raw.headers, 'content-type'))) {
    return raw.body;
  }
  return raw.body === '' ? null : parseJsonFast(raw.body);
}

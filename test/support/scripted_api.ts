import { type OpenedRequest, openRequest, sealReply } from '../../devhost/api/envelope';
import { deployment } from '../../src/config';
import {
  getHeader,
  type Transport,
  type TransportRequest,
  type TransportResponse,
} from '../../src/platform/http/http_types';
import type { JsonValue } from '../../src/platform/json/json';
import { uidInCookieHeader } from '../../src/request/session_identity';

/** A request as the scripted API opened it, with the uid cookie it carried (the user the server sees). */
export interface ScriptedRequest extends OpenedRequest {
  uid: string | undefined;
}

export type Route = (request: ScriptedRequest) => JsonValue | Promise<JsonValue>;

/**
 * An API scripted at the transport: requests go through the real chain (encryption on), are opened here
 * and answered by the route of their path. A route may return a promise to hold its answer back.
 */
export class ScriptedApi implements Transport {
  readonly requests: ScriptedRequest[] = [];
  readonly routes = new Map<string, Route>();
  /** Headers added to the reply of each request after its own, `set-cookie` lines for example. */
  replyHeaders: (request: ScriptedRequest) => [string, string][] = () => [];

  async send(request: TransportRequest): Promise<TransportResponse> {
    const url = new URL(request.url);
    const opened: ScriptedRequest = {
      ...openRequest(request.method, url, request.body ?? '', deployment.keyPrefix),
      uid: uidInCookieHeader(getHeader(request.headers, 'cookie')),
    };
    this.requests.push(opened);
    const route = this.routes.get(opened.path);
    const envelope = route
      ? await route(opened)
      : { errno: 404n, msg: `no route ${opened.path}`, data: null };
    return {
      status: 200,
      headers: [
        ['content-type', opened.nonce === undefined ? 'application/json' : 'text/plain'],
        ...this.replyHeaders(opened),
      ],
      body: sealReply(envelope, opened.nonce, deployment.keyPrefix),
      url: request.url,
    };
  }

  /** "path" or "path?mid=12" of every request so far. */
  get log(): string[] {
    return this.requests.map((r) => {
      const mid =
        r.query.get('mid') ??
        (r.body && typeof r.body === 'object' && 'mid' in r.body ? String(r.body.mid) : undefined);
      return mid === undefined ? r.path : `${r.path} mid=${mid}`;
    });
  }
}

export const ok = (data: JsonValue): JsonValue => ({ errno: 0n, msg: 'ok', data });

/** A promise to answer later, for replies that arrive out of order. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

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
import { nextTask, until } from './scheduling';

/** A request as the scripted API opened it, with the uid cookie it carried (the user the server sees). */
export interface ScriptedRequest extends OpenedRequest {
  uid: string | undefined;
  /** The signal of the page the request was made for, if any. */
  page: AbortSignal | undefined;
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
  /** Requests whose reply has not gone back, less those waiting on a promise their route returned. */
  private busy = 0;
  /** Moves on each request sent, each route promise settled and each reply sent back. */
  private progress = 0;

  /**
   * Resolves once the API has gone quiet: every request has its reply back, but those whose route holds
   * its answer in a promise the test has not settled, and a task turn later (in which the answers ran their
   * course: callbacks, redraws, requests they send in turn) nothing moved. Bounded in rounds and time.
   * Replies under 4 KiB are decrypted on the spot; a test of a longer one waits for its own outcome.
   */
  async idle(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      const before = this.progress;
      await nextTask();
      await until(() => this.busy === 0, 'every request not held by its route was answered');
      if (this.progress === before) return;
    }
    throw new Error('the scripted API never went quiet');
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    this.busy++;
    this.progress++;
    try {
      return await this.answer(request);
    } finally {
      this.busy--;
      this.progress++;
    }
  }

  private async answer(request: TransportRequest): Promise<TransportResponse> {
    const url = new URL(request.url);
    const opened: ScriptedRequest = {
      ...openRequest(request.method, url, request.body ?? '', deployment.keyPrefix),
      uid: uidInCookieHeader(getHeader(request.headers, 'cookie')),
      page: request.page,
    };
    this.requests.push(opened);
    const route = this.routes.get(opened.path);
    const routed = route ? route(opened) : { errno: 404n, msg: `no route ${opened.path}`, data: null };
    let envelope: JsonValue;
    if (routed instanceof Promise) {
      // Held by the test until it settles the promise: the API is not busy with it meanwhile.
      this.busy--;
      try {
        envelope = await routed;
      } finally {
        this.busy++;
        this.progress++;
      }
    } else envelope = routed;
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

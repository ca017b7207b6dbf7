import type { HttpStep } from '../platform/http/http_step';
import { getHeader, type RequestOptions } from '../platform/http/http_types';
import { buildRequestUrl } from '../platform/http/url';

/** The cookie by which the API knows its user. */
export const UID_COOKIE = 'uid';

/** Who one request spoke for, taken as it left: what it carried, not what the module believed. */
export interface SessionStamp {
  /** The value of the uid cookie the request carried, as text ("42", "u-2"), or undefined without one. */
  readonly uid: string | undefined;
  /** The base URL the request went to. */
  readonly apiOrigin: string;
  /** The sign-in generation current when it left. */
  readonly generation: number;
  /** Where it went (without its query): the jar is asked again for this address when the answer is in. */
  readonly url: string;
}

/** The uid cookie the jar would send to `url` now; a reader over the module's one cookie jar. */
export type UidReader = (url: string) => string | undefined;

const NO_QUERY: ReadonlyMap<string, unknown> = new Map();

/**
 * The signed-in identity that every answer is checked against: the uid cookie as the jar sends it, the
 * API's base URL, and a sign-in generation. The generation moves on a sign-out, on a sign-in as another
 * uid and on a move to another API, so an answer that left before such a change is known as stale even
 * when the same user comes back. Only the host's events move it, and the API client's build, which starts
 * it from the base URL the client really takes; it holds no user data of its own.
 */
export class SessionIdentity {
  private generationValue = 0;
  private readonly movedListeners: (() => void)[] = [];
  // Keyed by the request object itself, so an entry lives exactly as long as its request.
  private readonly stamps = new WeakMap<RequestOptions, SessionStamp>();
  private anyLeft = false;

  constructor(
    private apiOriginValue: string,
    private readonly uidSentTo: UidReader,
  ) {}

  /**
   * `listener` runs each time the generation moves, after those added before it, to end on screen what
   * belonged to the identity before.
   */
  onMoved(listener: () => void): void {
    this.movedListeners.push(listener);
  }

  get generation(): number {
    return this.generationValue;
  }

  /** The uid cookie a request to the API's root would carry now. */
  get uid(): string | undefined {
    return this.uidSentTo(buildRequestUrl(this.apiOriginValue, '/', NO_QUERY));
  }

  /** The host cleared the cookies: whatever was on its way belongs to nobody signed in now. */
  signedOut(): void {
    this.move();
  }

  /**
   * Call after the host's cookies were stored, with the uid sent before: a new uid, a first one or a
   * removed one moves the generation; the same uid again (or an event without one) does not.
   */
  cookiesChanged(uidBefore: string | undefined): void {
    if (this.uid !== uidBefore) this.move();
  }

  /** The API client moves to `origin`; the same base URL again changes nothing. */
  movedApi(origin: string): boolean {
    if (origin === this.apiOriginValue) return false;
    this.apiOriginValue = origin;
    this.move();
    return true;
  }

  private move(): void {
    this.generationValue++;
    for (const listener of [...this.movedListeners]) listener();
  }

  /** The identity of a request leaving now with the given headers and address. */
  stamp(request: RequestOptions): SessionStamp {
    const url = buildRequestUrl(request.baseUrl, request.path, NO_QUERY);
    return {
      uid: uidInCookieHeader(getHeader(request.headers, 'cookie')),
      apiOrigin: request.baseUrl,
      generation: this.generationValue,
      url,
    };
  }

  /** Takes the identity of `request` as it leaves (the identity step). */
  stampLeaving(request: RequestOptions): void {
    this.anyLeft = true;
    this.stamps.set(request, this.stamp(request));
  }

  /**
   * Whether any request has left in this run. Until one has, nothing is on its way and nothing was
   * answered: the only lists remembered are those a past run stored, each under its own API and uid.
   */
  get anyRequestLeft(): boolean {
    return this.anyLeft;
  }

  /**
   * Whether the answer to `request` may be used: true when its identity is still the current one, or when
   * it never left (a step before the identity step failed, so nothing was asked of anybody's account).
   */
  answerIsCurrent(request: RequestOptions): boolean {
    const stamp = this.stamps.get(request);
    return stamp === undefined || this.isCurrent(stamp);
  }

  /** Whether an answer to a request of `stamp` still belongs to the identity signed in now. */
  isCurrent(stamp: SessionStamp): boolean {
    return (
      stamp.generation === this.generationValue &&
      stamp.apiOrigin === this.apiOriginValue &&
      stamp.uid === this.uidSentTo(stamp.url)
    );
  }

  /**
   * The key under which the lists answered for the identity signed in now are remembered: the API and the
   * uid as sent. Undefined without a uid: nobody's lists are remembered for a signed-out module.
   */
  memoryKey(): string | undefined {
    const uid = this.uid;
    return uid === undefined ? undefined : `${this.apiOriginValue} uid=${uid}`;
  }
}

/** The first uid in a Cookie header; the jar puts the cookie of the longest path first. */
export function uidInCookieHeader(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at >= 0 && pair.slice(0, at).trim() === UID_COOKIE) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * The step that takes each request's identity as it leaves. It runs after the cookie step, so it reads
 * the uid the request really carries, and before anything is sent.
 */
export function identityStep(identity: SessionIdentity): HttpStep {
  return {
    onRequest(request) {
      identity.stampLeaving(request);
      return request;
    },
  };
}

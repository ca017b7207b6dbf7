import { attachCause } from '../error_text';

/** Header lines in order; names compare without regard to case, and may repeat (Set-Cookie). */
export type HeaderList = [name: string, value: string][];

export type ResponseType = 'json' | 'plain';

/** One request as the chain's steps see and change it. */
export interface RequestOptions {
  method: string;
  baseUrl: string;
  path: string;
  queryParameters: Map<string, unknown>;
  headers: HeaderList;
  /** The body: a JSON map or list, or a text sent as it is. */
  data?: unknown;
  responseType: ResponseType;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
  /** A request the shopper did not ask for (a prefetch): its failures and refusals show nothing on screen. */
  quiet?: boolean;
  /** The page the request is made for: closing it cancels the request, which then fails as `cancel`. */
  page?: AbortSignal;
}

export interface HttpResponse {
  request: RequestOptions;
  status: number;
  headers: HeaderList;
  /** A decoded JSON value, or the body text. */
  data: unknown;
  /** The URL the reply came from, after redirects. */
  url: string;
}

/** What a transport sends: the final URL, headers in order and the body as text. */
export interface TransportRequest {
  method: string;
  url: string;
  headers: HeaderList;
  body: string | null;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
  proxy: string | null;
  /** Closing this page ends the request at once, as a `cancel`. */
  page?: AbortSignal;
}

export interface TransportResponse {
  status: number;
  headers: HeaderList;
  body: string;
  url: string;
}

/** The host's failure kinds, and `cancel` for a request whose page closed while it waited. */
export type TransportErrorKind = 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'other' | 'cancel';

/**
 * The largest reply body the module takes, in characters (8 MiB; an encrypted reply is Base64, one byte a
 * character). Decoding a larger one would hold the one UI thread for seconds, so it fails unread.
 */
export const MAX_REPLY_CHARS = 8 * 1024 * 1024;

export function replyTooLargeMessage(chars: number): string {
  return `the reply of ${chars} characters is larger than the limit of ${MAX_REPLY_CHARS} (8 MiB)`;
}

/** A transport could not get a reply. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    cause?: unknown,
  ) {
    super(message);
    attachCause(this, cause);
  }
}

/** Sends one request and gives the reply, whatever its status, or throws a TransportError. */
export interface Transport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

export function getHeader(headers: HeaderList, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === lower)?.[1];
}

export function getHeaders(headers: HeaderList, name: string): string[] {
  const lower = name.toLowerCase();
  return headers.filter(([n]) => n.toLowerCase() === lower).map(([, v]) => v);
}

/** Sets a header: the first line of that name (any case) takes the value, later ones are dropped. */
export function setHeader(headers: HeaderList, name: string, value: string): void {
  const lower = name.toLowerCase();
  const index = headers.findIndex(([n]) => n.toLowerCase() === lower);
  if (index < 0) {
    headers.push([name, value]);
    return;
  }
  headers[index] = [name, value];
  for (let i = headers.length - 1; i > index; i--) {
    if (headers[i]?.[0].toLowerCase() === lower) headers.splice(i, 1);
  }
}

import { attachCause } from '../error_text';
import type { HttpResponse, RequestOptions } from './http_types';

/** The eight kinds of transport failure, in the order of their ordinal values 0 to 7. */
export const HTTP_FAILURE_KINDS = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancel',
  'connectionError',
  'other',
] as const;

export type HttpFailureKind = (typeof HTTP_FAILURE_KINDS)[number];

/** A request that ended without a usable reply: its kind, the request, the reply if any, and the cause. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    readonly request: RequestOptions,
    readonly response?: HttpResponse,
    cause?: unknown,
  ) {
    super(describe(kind, response, cause));
    attachCause(this, cause);
  }
}

function describe(kind: HttpFailureKind, response: HttpResponse | undefined, cause: unknown): string {
  const parts = [`HttpFailure [${kind}]`];
  if (response) parts.push(`status ${response.status}`);
  if (cause !== undefined)
    parts.push(cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause));
  return parts.join(': ');
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof Error && value.name === 'HttpFailure' && 'kind' in value;
}

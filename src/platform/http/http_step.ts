import type { HttpFailure } from './http_failure';
import type { HttpResponse, RequestOptions } from './http_types';

/** A step of the chain. Each passes its value on by returning it, or ends the request by throwing. */
export interface HttpStep {
  onRequest?(request: RequestOptions): RequestOptions | Promise<RequestOptions>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  onError?(failure: HttpFailure): HttpFailure | Promise<HttpFailure>;
}

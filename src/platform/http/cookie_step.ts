import { type CookieJar, cookieHeader, parseSetCookie } from './cookie_jar';
import type { HttpFailure } from './http_failure';
import type { HttpStep } from './http_step';
import { getHeader, getHeaders, type HttpResponse, type RequestOptions, setHeader } from './http_types';
import { buildRequestUrl } from './url';

const NO_QUERY: ReadonlyMap<string, unknown> = new Map();

/**
 * Adds the jar's cookies for the URL as the caller made it, and saves the Set-Cookie lines of every reply
 * (failed ones included) for the URL the request went to, if `keeps` takes the reply: the cookies of a
 * reply to someone who has signed out since are not the next user's.
 */
export function cookieStep(
  jar: CookieJar,
  keeps: (request: RequestOptions) => boolean = () => true,
): HttpStep {
  const save = (response: HttpResponse) => {
    if (!keeps(response.request)) return;
    const cookies = getHeaders(response.headers, 'set-cookie').flatMap((line) => parseSetCookie(line) ?? []);
    if (cookies.length > 0) jar.saveFromResponse(new URL(response.url), cookies);
  };
  return {
    onRequest(request) {
      const present = getHeader(request.headers, 'cookie');
      // Nothing to add and nothing to merge: the request goes on as it came, without building its URL.
      if (present === undefined && jar.isEmpty) return request;
      // Cookies match on host and path only, so the query is left out of the URL.
      const url = new URL(buildRequestUrl(request.baseUrl, request.path, NO_QUERY));
      const fromJar = cookieHeader(jar.loadForRequest(url));
      const value = [fromJar, present].filter((part) => part).join('; ');
      if (value) setHeader(request.headers, 'cookie', value);
      return request;
    },
    onResponse(response) {
      save(response);
      return response;
    },
    onError(failure: HttpFailure) {
      if (failure.response) save(failure.response);
      return failure;
    },
  };
}

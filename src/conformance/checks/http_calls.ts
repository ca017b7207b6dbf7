/*
 * Checks how a host carries out HTTP calls by sending requests to the kit server through
 * ctx.transport and comparing the echoes and replies with the constants of the kit plan. send and
 * readEcho turn a failure into a text, so a check gets either a result or the reason for its
 * failed row, and one broken call does not stop the rest. fetchPlan needs the appDomain found at
 * start-up and only returns the plan; it has to be in ctx.plan before requestChecks, whose proxy
 * check fails without it.
 */
import { CookieJar, cookieHeader } from '../../platform/http/cookie_jar';
import {
  getHeader,
  getHeaders,
  type HeaderList,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from '../../platform/http/http_types';
import { isJsonMap, parseJson } from '../../platform/json/json';
import { errorText, fail, type KitContext, kitRequest, type Outcome, pass, shorten } from '../kit_context';
import {
  COMMON_HEADERS,
  CONCURRENT_CALLS,
  type EchoReport,
  KIT_PATHS,
  type KitPlan,
  largeBody,
  REPLY_BODY,
  REPLY_SET_COOKIES,
  TARGET_BODY,
  TARGET_CONTENT_TYPE,
  TARGET_METHOD,
  TARGET_PATH,
  TARGET_QUERY,
  utf8Length,
} from '../kit_plan';

/** The reply, or the text of why there was none. */
async function send(ctx: KitContext, request: TransportRequest): Promise<TransportResponse | string> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below
    // and break the promise that callers get a text.
    return await ctx.transport.send(request);
  } catch (error) {
    return error instanceof TransportError ? `${error.kind}: ${error.message}` : errorText(error);
  }
}

/**
 * Gives the server's report, or a text saying why the reply is not one. Only path and headers are
 * required; the other fields fall back to a default or stay absent.
 */
function readEcho(reply: TransportResponse): EchoReport | string {
  if (reply.status !== 200) return `status ${reply.status}: ${shorten(reply.body, 80)}`;
  let value: unknown;
  try {
    value = parseJson(reply.body);
  } catch {
    return `a reply body that is not JSON: ${shorten(reply.body, 80)}`;
  }
  if (!isJsonMap(value) || typeof value.path !== 'string' || !Array.isArray(value.headers)) {
    return `an echo of the wrong shape: ${shorten(reply.body, 80)}`;
  }
  const headers: HeaderList = [];
  for (const line of value.headers) {
    // A malformed entry is skipped, so it later shows up as a missing header. Order and repeats
    // are kept, because headerCheck compares both.
    if (Array.isArray(line) && typeof line[0] === 'string' && typeof line[1] === 'string') {
      headers.push([line[0], line[1]]);
    }
  }
  // Parsed integers are bigint. A bodyLength that is absent or of another type becomes -1, which
  // equals no real length.
  const int = (v: unknown) => (typeof v === 'bigint' ? Number(v) : -1);
  // The optional fields are spread in only when they came, so bodyCheck can tell an absent
  // firstDifference from one that was reported.
  return {
    method: typeof value.method === 'string' ? value.method : '',
    path: value.path,
    headers,
    protocol: typeof value.protocol === 'string' ? value.protocol : '',
    viaProxy: value.viaProxy === true,
    bodyLength: int(value.bodyLength),
    ...(value.firstDifference !== undefined ? { firstDifference: int(value.firstDifference) } : {}),
    ...(typeof value.cameAround === 'string' ? { cameAround: value.cameAround } : {}),
    ...(typeof value.expectedAround === 'string' ? { expectedAround: value.expectedAround } : {}),
  };
}

export async function fetchPlan(ctx: KitContext): Promise<KitPlan | string> {
  if (!ctx.appDomain) return 'no appDomain from setAppInfo';
  const reply = await send(ctx, kitRequest(ctx, KIT_PATHS.plan));
  if (typeof reply === 'string') return reply;
  try {
    const value = parseJson(reply.body);
    if (isJsonMap(value)) {
      // The four texts are copied into a new object, so anything else in the reply is dropped. If
      // one is missing or not a text, control falls through to the message at the end, as it does
      // for a body that is not JSON.
      const { runId, stallConnectUrl, refusedUrl, proxyUrl } = value;
      if (
        typeof runId === 'string' &&
        typeof stallConnectUrl === 'string' &&
        typeof refusedUrl === 'string' &&
        typeof proxyUrl === 'string'
      ) {
        return { runId, stallConnectUrl, refusedUrl, proxyUrl };
      }
    }
  } catch {
    // Reported below with what came.
  }
  return `the kit server’s plan did not come: status ${reply.status}, ${shorten(reply.body, 80)}`;
}

export interface RequestOutcomes {
  httpTarget: Outcome;
  httpHeaders: Outcome;
  httpCookie: Outcome;
  httpContentType: Outcome;
  httpVersion: Outcome;
  httpProxy: Outcome;
  httpBody: Outcome;
}

/** One request carries the target, the headers, the cookie and the content type; the kit server echoes it. */
export async function requestChecks(ctx: KitContext): Promise<RequestOutcomes> {
  const jar = new CookieJar();
  // new URL throws on a missing appDomain; the fallback keeps the function going past this line,
  // so the failure can be told in the rows.
  const origin = new URL(ctx.appDomain ?? 'https://invalid');
  jar.saveFromResponse(origin, ctx.cookies);
  const targetUrl = new URL(`${origin.origin}${TARGET_PATH}`);
  // The expected header is what the module's own jar gives for the target URL, so its matching
  // rules decide which of the cookies are sent.
  const cookie = cookieHeader(jar.loadForRequest(targetUrl));
  // Copied into a new list, because the pushes below must not change COMMON_HEADERS, which
  // headerCheck uses as its reference. The cookie and content type are left to rows of their own.
  const headers: HeaderList = [...COMMON_HEADERS.map(([n, v]): [string, string] => [n, v])];
  if (cookie) headers.push(['cookie', cookie]);
  headers.push(['content-type', TARGET_CONTENT_TYPE]);

  const reply = await send(
    ctx,
    kitRequest(ctx, `${TARGET_PATH}${TARGET_QUERY}`, { method: TARGET_METHOD, headers, body: TARGET_BODY }),
  );
  const echo = typeof reply === 'string' ? reply : readEcho(reply);
  // The proxy and body checks run before the echo is looked at, so both rows have an outcome even
  // when the target call failed. The proxy check takes the echo because it needs proof of a direct
  // call to compare with.
  const { outcome: proxied, tunnelled } = await proxyCheck(ctx, echo);
  const body = await bodyCheck(ctx);
  const expectedTarget = `${TARGET_METHOD} ${TARGET_PATH}${TARGET_QUERY}`;
  // Values are blanked up to the next semicolon: "a=1; b=2" is shown as "a=…; b=…".
  const expectedCookie = cookie ? `cookie: ${cookie.replace(/=[^;]*/g, '=…')}` : 'a cookie from setCookie';
  if (typeof echo === 'string') {
    const none = (expected: string) => fail(expected, echo);
    return {
      httpTarget: none(expectedTarget),
      httpHeaders: none('every header in order'),
      httpCookie: none(expectedCookie),
      httpContentType: none(TARGET_CONTENT_TYPE),
      httpVersion: none('h2, directly and through the tunnel'),
      httpProxy: proxied,
      httpBody: body,
    };
  }
  const cameTarget = `${echo.method} ${echo.path}`;
  // Cookie lines are joined with "; " before the comparison, since HTTP/2 allows the cookie header
  // to be split: the lines "a=1" and "b=2" equal "a=1; b=2". The content type must match to the
  // letter, so a charset that the host adds or rewrites fails.
  return {
    httpTarget:
      cameTarget === expectedTarget ? pass(expectedTarget, cameTarget) : fail(expectedTarget, cameTarget),
    httpHeaders: headerCheck(echo.headers),
    httpCookie: !cookie
      ? fail(expectedCookie, 'setCookie gave no cookie to send')
      : getHeaders(echo.headers, 'cookie').join('; ') === cookie
        ? pass(expectedCookie, 'the same cookie header')
        : fail(
            expectedCookie,
            getHeaders(echo.headers, 'cookie').length === 0
              ? 'no cookie header'
              : `a different cookie header: ${getHeaders(echo.headers, 'cookie')
                  .join('; ')
                  .replace(/=[^;]*/g, '=…')}`,
          ),
    httpContentType:
      getHeader(echo.headers, 'content-type') === TARGET_CONTENT_TYPE
        ? pass(TARGET_CONTENT_TYPE, TARGET_CONTENT_TYPE)
        : fail(TARGET_CONTENT_TYPE, `content-type ${getHeader(echo.headers, 'content-type') ?? 'missing'}`),
    httpVersion: versionCheck(echo.protocol, tunnelled),
    httpProxy: proxied,
    httpBody: body,
  };
}

function headerCheck(came: HeaderList): Outcome {
  const expected = `${COMMON_HEADERS.length} headers in order, x-kit-repeat twice`;
  // Names are lowered on both sides, because header names ignore case and HTTP/2 sends them in
  // lower case. Values are compared as they are.
  const sent = COMMON_HEADERS.map(([n, v]) => `${n.toLowerCase()}: ${v}`);
  // Limits the comparison to names the kit sent, so headers a network stack adds by itself do not
  // count as faults.
  const names = new Set(COMMON_HEADERS.map(([n]) => n.toLowerCase()));
  const arrived = came
    .filter(([n]) => names.has(n.toLowerCase()))
    .map(([n, v]) => `${n.toLowerCase()}: ${v}`);
  // This test does not count copies. If a, b, b was sent and a, b arrived, nothing is missing
  // here, and the comparison of the joined lists below is what fails.
  const missing = sent.filter((line) => !arrived.includes(line));
  if (missing.length > 0) return fail(expected, `missing or changed: ${missing.join(' | ')}`);
  if (arrived.join('\n') !== sent.join('\n'))
    return fail(expected, `in another order: ${arrived.join(' | ')}`);
  return pass(expected, `${arrived.length} headers as sent`);
}

/**
 * HTTP/2 both ways a call goes: a stack may negotiate h2 directly yet fall back to HTTP/1.1 inside a
 * CONNECT tunnel, which only the proxied call shows.
 */
function versionCheck(direct: string, tunnelled: string | undefined): Outcome {
  // An undefined tunnelled means no call was shown to have gone through the proxy, so this row
  // then fails too, however good the direct call was.
  const expected = 'h2, directly and through the tunnel';
  const came = `${direct || 'unknown'} directly, ${tunnelled ?? 'no proxied call'} through the tunnel`;
  return direct === 'h2' && tunnelled === 'h2' ? pass(expected, came) : fail(expected, came);
}

/** The proxy row, and the protocol the proxied call came with (for the HTTP/2 row). */
async function proxyCheck(
  ctx: KitContext,
  direct: EchoReport | string,
): Promise<{ outcome: Outcome; tunnelled: string | undefined }> {
  const expected = 'through the given proxy’s tunnel; directly without one';
  const only = (outcome: Outcome) => ({ outcome, tunnelled: undefined });
  if (!ctx.plan) return only(fail(expected, 'no plan from the kit server'));
  if (typeof direct === 'string') return only(fail(expected, `the direct call failed: ${direct}`));
  // Without this test, a host that sends everything through a proxy would pass, as the proxied
  // call alone cannot tell it from one that follows the proxy parameter.
  if (direct.viaProxy) return only(fail(expected, 'a call without a proxy came through the kit’s proxy'));
  const reply = await send(ctx, kitRequest(ctx, `${KIT_PATHS.echo}/proxied`, { proxy: ctx.plan.proxyUrl }));
  const echo = typeof reply === 'string' ? reply : readEcho(reply);
  if (typeof echo === 'string')
    return only(fail(expected, `the call through ${ctx.plan.proxyUrl} failed: ${echo}`));
  // The protocol is handed on only when the echo says the call came through the proxy. A call that
  // ignored the proxy would otherwise count as tunnelled h2.
  return {
    outcome: echo.viaProxy
      ? pass(expected, `tunnel through ${ctx.plan.proxyUrl}; direct otherwise`)
      : fail(expected, `the call with proxy ${ctx.plan.proxyUrl} came directly`),
    tunnelled: echo.viaProxy ? echo.protocol || 'unknown' : undefined,
  };
}

async function bodyCheck(ctx: KitContext): Promise<Outcome> {
  const body = largeBody();
  // Bytes, not characters: "é" is one character but two bytes in UTF-8, and the server's
  // bodyLength is compared with this number.
  const length = utf8Length(body);
  const expected = `${length} bytes, the same ones`;
  const reply = await send(
    ctx,
    kitRequest(ctx, KIT_PATHS.body, {
      method: 'POST',
      headers: [['content-type', 'application/json; charset=utf-8']],
      body,
      sendTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    }),
  );
  const echo = typeof reply === 'string' ? reply : readEcho(reply);
  if (typeof echo === 'string') return fail(expected, echo);
  // A firstDifference of -1 means that no byte differs. An absent one is undefined and fails here,
  // shown as "?" in the message.
  if (echo.firstDifference === -1 && echo.bodyLength === length)
    return pass(expected, `${length} bytes, the same`);
  return fail(
    expected,
    `${echo.bodyLength} bytes, differing from byte ${echo.firstDifference ?? '?'}: came ${JSON.stringify(echo.cameAround ?? '')}, sent ${JSON.stringify(echo.expectedAround ?? '')}`,
  );
}

export interface ReplyOutcomes {
  replyBody: Outcome;
  replySetCookie: Outcome;
  replyStatus: Outcome;
}

export async function replyChecks(ctx: KitContext): Promise<ReplyOutcomes> {
  const reply = await send(ctx, kitRequest(ctx, KIT_PATHS.reply));
  let replyBody: Outcome;
  let replySetCookie: Outcome;
  const expectedCookies = `${REPLY_SET_COOKIES.join(' | ')}; not stored by the host`;
  if (typeof reply === 'string') {
    replyBody = fail(REPLY_BODY, reply);
    replySetCookie = fail(expectedCookies, reply);
  } else {
    replyBody =
      reply.body === REPLY_BODY
        ? pass(REPLY_BODY, 'the same text')
        : fail(REPLY_BODY, shorten(reply.body, 200));
    const came = getHeaders(reply.headers, 'set-cookie');
    // The lines must stay separate: a host that folds them into one comma-joined header gives a
    // single entry, which does not equal the list joined with " | ".
    replySetCookie =
      came.join(' | ') === REPLY_SET_COOKIES.join(' | ')
        ? pass(expectedCookies, 'both lines, in order')
        : fail(expectedCookies, came.length === 0 ? 'no set-cookie' : came.join(' | '));
  }
  // Runs only once the cookies are known to have arrived, since otherwise a later call without
  // cookies would prove nothing. Its outcome replaces the row, so the row passes only if both
  // parts do.
  if (replySetCookie.status === 'pass') replySetCookie = await cookiesNotStored(ctx, expectedCookies);
  const statuses: string[] = [];
  let statusOk = true;
  // An HTTP error status must come back as an ordinary reply. A host that reports it as a failed
  // call makes send return a text, which fails the row; the second code is tried even if the first
  // went wrong.
  for (const code of [404, 503]) {
    const answer = await send(ctx, kitRequest(ctx, `${KIT_PATHS.status}?code=${code}`));
    const want = `status ${code} body "kit ${code}"`;
    if (typeof answer === 'string') {
      statusOk = false;
      statuses.push(`${code}: a failure (${answer})`);
    } else if (answer.status !== code || answer.body !== `kit ${code}`) {
      statusOk = false;
      statuses.push(`${code}: status ${answer.status} body ${JSON.stringify(shorten(answer.body, 40))}`);
    } else statuses.push(want);
  }
  const expectedStatus = 'ok: true with status 404 and 503 and their bodies';
  return {
    replyBody,
    replySetCookie,
    replyStatus: statusOk
      ? pass(expectedStatus, statuses.join('; '))
      : fail(expectedStatus, statuses.join('; ')),
  };
}

/**
 * The module keeps its own jar: a host whose platform stores the reply's cookies and adds them to later
 * requests sends cookies the module never chose (and keeps them after clearCookie).
 */
async function cookiesNotStored(ctx: KitContext, expected: string): Promise<Outcome> {
  // This request is given no headers, so a cookie in the echo was added by the host. It has to
  // follow the reply that set the cookies.
  const reply = await send(ctx, kitRequest(ctx, `${KIT_PATHS.echo}/after-set-cookie`));
  const echo = typeof reply === 'string' ? reply : readEcho(reply);
  if (typeof echo === 'string') return fail(expected, `the call after the reply failed: ${echo}`);
  const added = getHeaders(echo.headers, 'cookie');
  if (added.length === 0) return pass(expected, 'both lines, in order; the next call carried no cookie');
  return fail(
    expected,
    `both lines came, but the next call, sent without cookies, carried cookie: ${added.join('; ').replace(/=[^;]*/g, '=…')}`,
  );
}

/** Fifty calls at once; the kit server answers them in a scrambled order, each naming its own number. */
export async function concurrentCalls(ctx: KitContext): Promise<Outcome> {
  const expected = `${CONCURRENT_CALLS} replies, each to its own call`;
  const runId = ctx.plan?.runId ?? 'none';
  // All the calls are started before any is awaited, which is what lets the answers cross. send
  // turns failures into texts, so one failed call does not reject the whole batch, and Promise.all
  // keeps the order of the calls whatever order the answers come in.
  const replies = await Promise.all(
    Array.from({ length: CONCURRENT_CALLS }, (_, i) =>
      send(ctx, kitRequest(ctx, `${KIT_PATHS.scramble}?run=${encodeURIComponent(runId)}&i=${i}`)),
    ),
  );
  const wrong: string[] = [];
  // The index is the number the call was sent with, so call 7 must get the body "call 7"; any
  // other number means that replies were mixed up.
  replies.forEach((reply, i) => {
    if (typeof reply === 'string') wrong.push(`call ${i} failed: ${reply}`);
    else if (reply.body !== `call ${i}`)
      wrong.push(`call ${i} got ${JSON.stringify(shorten(reply.body, 20))}`);
  });
  if (wrong.length === 0) return pass(expected, `all ${CONCURRENT_CALLS} matched`);
  // The count covers every wrong call, but only four are spelled out: six wrong calls give "6
  // wrong", four texts and an ellipsis.
  return fail(
    expected,
    `${wrong.length} wrong: ${wrong.slice(0, 4).join('; ')}${wrong.length > 4 ? '; …' : ''}`,
  );
}

/*
 * Checks how an HTTP request travels through the bridge to a host and how the host's answer
 * becomes a reply or a typed failure. The local send() builds a fake host, a bridge and a
 * transport, starts one request and returns once the call frame is out or the request has ended
 * without one. Tests then read the outcome, the parameters the host saw, the frames it got, or
 * move the manual timers. The outcome is a plain value in both cases, so failures are compared
 * like replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge } from '../../src/platform/bridge/bridge';
import { PROTOCOL_CAPABILITIES } from '../../src/platform/bridge/capabilities';
import { BridgeTransport } from '../../src/platform/http/bridge_transport';
import type { TransportRequest } from '../../src/platform/http/http_types';
import type { JsonMap, JsonValue } from '../../src/platform/json/json';
import { FakeHost } from '../../tools/hosts/fake_host';
import { manualScheduling, nextTask, until } from '../support/scheduling';

/**
 * The base that each test sends unchanged, apart from an optional page signal. The timeouts matter
 * to the waiting test below: 3 × 30000 ms plus 5000 ms of slack gives its 95000 ms.
 */
const request: TransportRequest = {
  method: 'POST',
  url: 'https://api.example.com/v1/route/index',
  headers: [['content-type', 'application/json']],
  body: '{}',
  connectTimeoutMs: 30_000,
  sendTimeoutMs: 30_000,
  receiveTimeoutMs: 30_000,
  maxRedirects: 5,
  proxy: null,
};

/**
 * Stays undefined until send() has run, hence the optional call in afterEach.
 */
let scheduling: ReturnType<typeof manualScheduling> | undefined;
afterEach(() => scheduling?.restore());

/** Sends the request through a bridge whose host answers `http` with `answer`. */
async function send(
  answer: JsonValue | { error: { code: string; message: string } } | undefined,
  {
    capabilities = PROTOCOL_CAPABILITIES,
    page,
  }: { capabilities?: readonly string[]; page?: AbortSignal } = {},
) {
  // Taken over before the bridge is built, so that the timeout of the call runs on the manual
  // timers handed back to the test.
  scheduling = manualScheduling();
  // The automatic hello is switched off so that the one sent next can carry the capabilities
  // chosen by the test.
  const host = new FakeHost({ autoHello: false });
  host.hello(undefined, capabilities);
  let params: JsonMap | undefined;
  // The handler notes what arrived before it answers. An answer of undefined leaves the call open,
  // which the timeout and page tests need.
  host.handlers.set('http', (p) => {
    params = p;
    return answer;
  });
  const bridge = new Bridge(host.moduleChannel, { build: { moduleVersion: '0.1.0', buildId: 'test' } });
  bridge.start();
  let ended = false;
  // Both outcomes become ordinary values, so sent never rejects and may stay unawaited for a
  // while. Kind and message are copied into a plain object, which lets toEqual compare them
  // exactly. The page key is added when there is a signal and is otherwise absent.
  const sent = new BridgeTransport(bridge).send({ ...request, ...(page ? { page } : {}) }).then(
    (reply) => ({ reply }),
    (failure: { kind: string; message: string }) => ({
      failure: { kind: failure.kind, message: failure.message },
    }),
  );
  // A request refused before sending produces no call frame, and without this flag the wait below
  // would have nothing to end on.
  void sent.then(() => {
    ended = true;
  });
  // The call has gone out, or ended without going out.
  await until(() => ended || host.frames.some((f) => f.type === 'call'), 'the http call went out');
  // params is handed out as a function because the handler may fill the variable after this
  // return; a plain value could still be undefined.
  return { sent, params: () => params, timers: scheduling.timers, host };
}

describe('http through the host', () => {
  it('sends every field of the request, integers as integers', async () => {
    // The bigints expected below show that numbers cross as JSON integers, such as 30000, which
    // the parser reads as 30_000n.
    const { sent, params } = await send({ status: 200n, headers: [], body: '' });
    await sent;
    expect(params()).toEqual({
      ...request,
      connectTimeoutMs: 30_000n,
      sendTimeoutMs: 30_000n,
      receiveTimeoutMs: 30_000n,
      maxRedirects: 5n,
    });
  });

  // The cases pin what is filled in or converted: the bigint status becomes a number, repeated
  // headers stay separate pairs in their order, a null or absent body becomes an empty text, and
  // without a url in the answer the request's own is used.
  it.each([
    {
      answer: {
        status: 200n,
        headers: [
          ['set-cookie', 'a=1'],
          ['set-cookie', 'b=2'],
        ],
        body: 'x',
      },
      reply: {
        status: 200,
        headers: [
          ['set-cookie', 'a=1'],
          ['set-cookie', 'b=2'],
        ],
        body: 'x',
        url: request.url,
      },
    },
    {
      answer: { status: 204n, headers: [], body: null },
      reply: { status: 204, headers: [], body: '', url: request.url },
    },
    {
      answer: { status: 204n, headers: [] },
      reply: { status: 204, headers: [], body: '', url: request.url },
    },
    {
      answer: { status: 200n, headers: [], body: 'y', url: 'https://api.example.com/moved' },
      reply: { status: 200, headers: [], body: 'y', url: 'https://api.example.com/moved' },
    },
  ])('takes the reply $answer', async ({ answer, reply }) => {
    const { sent } = await send(answer as JsonValue);
    expect(await sent).toEqual({ reply });
  });

  // A host code that names a transport failure keeps its kind, and the rest fall to "other".
  // "cancel" is not a code the host may give, so it cannot pass for a request cancelled on this
  // side. The last three answers are successes of the wrong shape, which must fail rather than be
  // converted: the text "200" is not accepted as a status.
  it.each([
    { answer: { error: { code: 'receiveTimeout', message: 'no data' } }, kind: 'receiveTimeout' },
    { answer: { error: { code: 'unknownMethod', message: 'no method http' } }, kind: 'other' },
    { answer: { error: { code: 'cancel', message: 'made up' } }, kind: 'other', message: /unknownHostCode/ },
    { answer: { status: '200', headers: [], body: '' }, kind: 'other', message: /no valid "status"/ },
    { answer: { status: 200n, headers: [], body: 12n }, kind: 'other', message: /"body" that is not a text/ },
    { answer: { status: 200n, headers: [['a']], body: '' }, kind: 'other', message: /\[name, value\] pair/ },
  ])('fails as $kind on $answer', async ({ answer, kind, message }) => {
    const { sent } = await send(answer as JsonValue);
    const outcome = await sent;
    expect(outcome).toMatchObject({ failure: { kind } });
    if (message) expect((outcome as { failure: { message: string } }).failure.message).toMatch(message);
  });

  it('stops waiting after the three timeouts and 5 s more: 95 s', async () => {
    const { sent, timers } = await send(undefined);
    let outcome: unknown;
    // Attached before the test awaits sent itself, so outcome is set by the time that await
    // continues.
    void sent.then((o) => (outcome = o));
    timers.advance(94_999);
    // Gives pending promise callbacks a turn. Without it, outcome would be undefined here even if
    // the call had already timed out at 94999 ms.
    await nextTask();
    expect(outcome).toBeUndefined();
    timers.advance(1);
    await sent;
    expect(outcome).toMatchObject({
      failure: { kind: 'other', message: /http: timeout: no answer within 95000 ms/ },
    });
  });

  it('fails as other, unsent, when the host did not list http', async () => {
    const { sent, host } = await send(
      { status: 200n, headers: [], body: '' },
      { capabilities: ['commonEvent'] },
    );
    // The bridge's noCapability error reaches the caller as kind "other" with its message intact,
    // and the empty list of call frames shows the host was never asked.
    expect(await sent).toEqual({
      failure: {
        kind: 'other',
        message: 'http: noCapability: the host\'s hello does not list the capability "http"',
      },
    });
    expect(host.frames.filter((f) => f.type === 'call')).toEqual([]);
  });

  it('fails as cancel when the page it is for closes', async () => {
    const page = new AbortController();
    const { sent } = await send(undefined, { page: page.signal });
    // By now the call frame is out, so the message says the page closed "while it waited". The
    // bridge's pageClosed code is the one turned into "cancel", which lets callers tell a closed
    // page from a real failure.
    page.abort();
    expect(await sent).toEqual({
      failure: { kind: 'cancel', message: 'http: pageClosed: its page was closed while it waited' },
    });
  });
});

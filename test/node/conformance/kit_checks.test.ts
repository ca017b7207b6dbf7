/*
 * Runs the conformance kit's checks against hosts scripted over an in-memory channel pair and
 * compares the row each check returns: its status and, where given, the text saying what came. A
 * test takes the module end of a pair, has kitOn put a tap and a bridge on it, sends the host's
 * hello and awaits handshake before it runs the check under test. Values such as the page id, plan
 * and cookies are set on the shared context after the handshake, and checks read them from there.
 * Host frames are mostly written as raw text, because several rows judge how a number was written
 * and not just its value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEvents } from '../../../src/conformance/checks/events';
import { stalledConnect, stalledReply } from '../../../src/conformance/checks/faults';
import { callIds, handshake, secondHello } from '../../../src/conformance/checks/handshake';
import { replyChecks, requestChecks } from '../../../src/conformance/checks/http_calls';
import { appStateCheck, pageOrder, popCheck, webviewChecks } from '../../../src/conformance/checks/person';
import { proxyLookup } from '../../../src/conformance/checks/proxy_lookup';
import type { KitContext, PromptAnswer } from '../../../src/conformance/kit_context';
import { KIT_PATHS, REPLY_BODY, REPLY_SET_COOKIES } from '../../../src/conformance/kit_plan';
import { TapChannel } from '../../../src/conformance/tap_channel';
import { Bridge } from '../../../src/platform/bridge/bridge';
import { type Channel, memoryChannelPair } from '../../../src/platform/bridge/channel';
import { BridgeTransport } from '../../../src/platform/http/bridge_transport';
import { isJsonMap, type JsonMap, parseJson } from '../../../src/platform/json/json';

/**
 * Handshake cases edit this text with replace, so they depend on "protocol":1 being written this
 * way and on "http" following a comma. Otherwise replace changes nothing and the case tests a
 * sound hello.
 */
const HELLO =
  '{"type":"hello","protocol":1,"capabilities":["commonEvent","page","app","getSystemProxy","http"]}';

/** A host that answers each call with a text written by `answer`, raw, so it can send anything at all. */
function scriptedHost(answer: (call: JsonMap, idText: string) => string | undefined) {
  const pair = memoryChannelPair();
  const host: Channel = pair.host;
  host.listen((text) => {
    const frame = parseJson(text);
    // The kit's own hello and its events pass through here too; they get no reply.
    if (!isJsonMap(frame) || frame.type !== 'call') return;
    // The id is copied as digits from the raw text, because a JavaScript number cannot hold every
    // integer past 2^53 and would send back a different id.
    const idText = /"id":(\d+)/.exec(text)?.[1] ?? '';
    const reply = answer(frame, idText);
    // An answer of undefined leaves the call open, which is how a test plays a silent host or one
    // that replies later through send.
    if (reply !== undefined) host.send(reply);
  });
  return { module: pair.module, send: (text: string) => host.send(text) };
}

const contexts: KitContext[] = [];
afterEach(() => {
  contexts.length = 0;
});

/**
 * The 60 ms limit keeps the cases where nothing arrives short. Tests change the returned context
 * in place, so its fields are starting values and not fixed ones.
 */
function kitOn(channel: Channel, limitMs = 60): KitContext {
  // The bridge is built on the tap and not on the channel itself, so the kit's outgoing frames are
  // recorded beside the host's.
  const tap = new TapChannel(channel);
  const bridge = new Bridge(tap, { capabilities: ['commonEvent'] });
  bridge.start();
  const ctx: KitContext = {
    tap,
    bridge,
    transport: new BridgeTransport(bridge),
    limitMs,
    personMs: limitMs,
    appDomain: 'https://kit.test',
    urlDomain: undefined,
    staticDomain: undefined,
    plan: undefined,
    cookies: [],
    pageId: undefined,
    // Acts as a prompt nobody answers, ending at once. Tests that need a person replace it.
    ask: async () => 'timeout',
  };
  contexts.push(ctx);
  return ctx;
}

/** A kit whose handshake is done, over a host that answers calls with `answer`. */
async function readyKit(answer: (call: JsonMap, idText: string) => string | undefined) {
  const host = scriptedHost(answer);
  const ctx = kitOn(host.module);
  // Sent after kitOn, so that the tap and the bridge are in place before the host speaks, and
  // before handshake, which judges this hello.
  host.send(HELLO);
  await handshake(ctx);
  return { ctx, host };
}

describe('the proxy lookup row', () => {
  it.each([
    { name: 'no proxy', value: '{"host":null,"port":null}', status: 'pass' },
    { name: 'a proxy', value: '{"host":"10.0.0.2","port":"8888"}', status: 'pass' },
    {
      name: 'a text',
      value: '"garbage"',
      status: 'fail',
      came: 'the answer must be a map, got a text ("garbage")',
    },
    {
      name: 'a number for the host',
      value: '{"host":5,"port":null}',
      status: 'fail',
      came: '"host" must be a text, got an integer (5)',
    },
    { name: 'a port as an integer', value: '{"host":"10.0.0.2","port":8888}', status: 'pass' },
    { name: 'a null answer', value: 'null', status: 'pass' },
    { name: 'an empty map', value: '{}', status: 'pass' },
    { name: 'a port without a host', value: '{"host":null,"port":"1"}', status: 'pass' },
    {
      name: 'port 0',
      value: '{"host":"h","port":"0"}',
      status: 'fail',
      came: '"port" must be in 1..65535, got a text ("0")',
    },
    {
      name: 'a port past 65535',
      value: '{"host":"h","port":65536}',
      status: 'fail',
      came: '"port" must be in 1..65535, got an integer (65536)',
    },
    {
      name: 'a port as a real',
      value: '{"host":"h","port":8888.0}',
      status: 'fail',
      came: '"port" must be a text or an integer, got a real (8888.0)',
    },
    {
      name: 'a port that is not digits',
      value: '{"host":"h","port":"80a"}',
      status: 'fail',
      came: '"port" must be in 1..65535, got a text ("80a")',
    },
  ])('$name: $status', async ({ value, status, came }) => {
    // The value goes into the frame as written. Building it with JSON.stringify would turn 8888.0
    // into 8888 and lose the difference between a real and an integer that one of the cases needs.
    const { ctx } = await readyKit((call, id) =>
      call.method === 'getSystemProxy'
        ? `{"type":"result","id":${id},"ok":true,"value":${value}}`
        : undefined,
    );
    const row = await proxyLookup(ctx);
    expect(row.status).toBe(status);
    if (came) expect(row.came).toBe(came);
  });

  it('an error result fails with its code', async () => {
    // Every call gets the same refusal; the row must carry the host's error code so that a reader
    // of the report can tell a refusal from a bad answer.
    const { ctx } = await readyKit(
      (_call, id) => `{"type":"result","id":${id},"ok":false,"error":{"code":"denied","message":"no"}}`,
    );
    expect((await proxyLookup(ctx)).came).toContain('denied');
  });
});

describe('the call id row', () => {
  it.each([
    { name: 'the id copied as text', reply: (id: string) => id, status: 'pass' },
    {
      name: 'the id through a double',
      // This is 2^53. A host that reads 9007199254740993 into a double gets this number, since the
      // odd one has no exact double and rounds to the even neighbour.
      reply: () => '9007199254740992',
      status: 'fail',
      came: 'a result with id 9007199254740992',
    },
    {
      name: 'the id as a real',
      // The digits are right, but the .0 makes the id a real, and the row is expected to fail on
      // the form alone.
      reply: () => '9007199254740993.0',
      status: 'fail',
      came: 'a result with id 9007199254740993.0',
    },
  ])('$name: $status', async ({ reply, status, came }) => {
    const { ctx } = await readyKit(
      (_call, id) => `{"type":"result","id":${reply(id)},"ok":true,"value":{"host":null,"port":null}}`,
    );
    const row = await callIds(ctx);
    expect(row.status).toBe(status);
    if (came) expect(row.came).toBe(came);
  });

  it('a host that never answers gives no answer, and the run goes on', async () => {
    // The open call must end as a row once the 60 ms limit passes; a rejected promise would fail
    // this test and, in a run, stop the checks after it.
    const { ctx } = await readyKit(() => undefined);
    expect((await callIds(ctx)).status).toBe('no answer');
  });
});

describe('the second hello row', () => {
  const INFO =
    '{"type":"event","name":"commonEvent","args":{"action":"setAppInfo","appDomain":"https://kit.test"}}';
  const COOKIES = '{"type":"event","name":"commonEvent","args":{"action":"setCookie","uid":"7"}}';
  // The id must equal the ctx.pageId set below, since the row reports a push as absent by that id.
  const PUSH_AGAIN = '{"type":"page","op":"push","uniqueId":"k-1","route":"/shop"}';
  it.each([
    { name: 'hello, settings, cookies, the page', after: [HELLO, INFO, COOKIES, PUSH_AGAIN], status: 'pass' },
    { name: 'no answer', after: [], status: 'no answer' },
    {
      name: 'only the hello',
      after: [HELLO],
      status: 'fail',
      came: 'no setAppInfo, no setCookie, no push of k-1',
    },
    { name: 'no page pushed again', after: [HELLO, INFO, COOKIES], status: 'fail', came: 'no push of k-1' },
    { name: 'no cookies again', after: [HELLO, INFO, PUSH_AGAIN], status: 'fail', came: 'no setCookie' },
    {
      name: 'the page before the settings',
      after: [HELLO, PUSH_AGAIN, INFO, COOKIES],
      status: 'fail',
      came: 'the page push came before setAppInfo',
    },
  ])('$name: $status', async ({ after, status, came }) => {
    // Uses the pair directly because scriptedHost ignores hello frames, and this host has to react
    // to them.
    const pair = memoryChannelPair();
    let hellos = 0;
    pair.host.listen((text) => {
      const frame = parseJson(text);
      if (!isJsonMap(frame) || frame.type !== 'hello') return;
      hellos++;
      // The first hello from the kit gets a plain HELLO, which completes the handshake. Later ones
      // get the frames of the case, sent in the order listed, which the row judges too.
      for (const reply of hellos === 1 ? [HELLO] : after) pair.host.send(reply);
    });
    const ctx = kitOn(pair.module);
    await handshake(ctx);
    // Set by hand because these cases skip the start-up events. With them the context looks like
    // one that has already seen page k-1 and a uid cookie.
    ctx.pageId = 'k-1';
    ctx.cookies = [{ name: 'uid', value: '7' }];
    const row = await secondHello(ctx);
    expect(row.status).toBe(status);
    if (came) expect(row.came).toContain(came);
  });
});

describe('the handshake rows', () => {
  // The two rows are judged apart: settings sent early fail held and leave hello passing, while a
  // bad hello leaves held passing. A protocol of 1.0 equals 1 in value and still fails, because it
  // is written as a real.
  it.each([
    { name: 'a sound host', hostFrames: [HELLO], hello: 'pass', held: 'pass' },
    {
      name: 'a host that sends its settings at once',
      hostFrames: [HELLO, '{"type":"event","name":"commonEvent","args":{"action":"setAppInfo"}}'],
      hello: 'pass',
      held: 'fail',
    },
    {
      name: 'a protocol written as a real',
      hostFrames: [HELLO.replace('"protocol":1', '"protocol":1.0')],
      hello: 'fail',
      held: 'pass',
    },
    {
      name: 'a capability missing',
      hostFrames: [HELLO.replace(',"http"', '')],
      hello: 'fail',
      held: 'pass',
    },
    { name: 'garbage and no hello', hostFrames: ['not json', '[1]'], hello: 'no answer', held: 'fail' },
  ])('$name: hello $hello, held $held', async ({ hostFrames, hello, held }) => {
    const host = scriptedHost(() => undefined);
    const ctx = kitOn(host.module);
    // These frames go out before handshake is called, so whatever follows the HELLO was sent
    // without waiting for the kit's own hello. That is what held looks for.
    for (const text of hostFrames) host.send(text);
    const rows = await handshake(ctx);
    expect([rows.hello.status, rows.held.status]).toEqual([hello, held]);
  });

  it('the kit’s hello goes out only after the watch, first of its frames', async () => {
    const host = scriptedHost(() => undefined);
    const ctx = kitOn(host.module);
    host.send(HELLO);
    await handshake(ctx);
    // Comparing the whole list proves two things: hello is the first frame the kit sends, and
    // nothing else leaves during the handshake.
    expect(ctx.tap.frames.filter((f) => f.direction === 'out').map((f) => f.frame?.type)).toEqual(['hello']);
  });
});

const APP_INFO =
  '{"type":"event","name":"commonEvent","args":{"action":"setAppInfo","appDomain":"https://kit.test:8443","isNeedEncrypt":true}}';
/**
 * Holds two cookies in one event. Their order here is the order in which the cookie test expects
 * them in ctx.cookies.
 */
const COOKIE = '{"type":"event","name":"commonEvent","args":{"action":"setCookie","uid":"7","token":"t1"}}';
const PUSH = '{"type":"page","op":"push","uniqueId":"k-1","route":"/shop"}';

describe('the start-up event rows', () => {
  // An absent push gives no answer, while absent cookies give a failure. For two frames in the
  // wrong order, the message names the one that came too early.
  it.each([
    { name: 'settings, cookies, push', frames: [APP_INFO, COOKIE, PUSH], order: 'pass' },
    {
      name: 'cookies first',
      frames: [COOKIE, APP_INFO, PUSH],
      order: 'fail',
      came: 'setCookie came before setAppInfo',
    },
    {
      name: 'the push before the cookies',
      frames: [APP_INFO, PUSH, COOKIE],
      order: 'fail',
      came: 'the page push came before setCookie',
    },
    { name: 'no cookies', frames: [APP_INFO, PUSH], order: 'fail', came: 'no setCookie' },
    { name: 'no push', frames: [APP_INFO, COOKIE], order: 'no answer', came: 'no page push' },
  ])('$name: $order', async ({ frames, order, came }) => {
    const host = scriptedHost(() => undefined);
    const ctx = kitOn(host.module);
    host.send(HELLO);
    await handshake(ctx);
    // Sent once the handshake is over, because the same frames sent before it would count against
    // the held row.
    for (const text of frames) host.send(text);
    const rows = await startEvents(ctx);
    expect(rows.order.status).toBe(order);
    if (came) expect(rows.order.came).toBe(came);
  });

  // Each args text is pasted into the event after its action, so it must be valid JSON members
  // without a leading comma. The theme is matched exactly: "Dark" fails here, while "dark" passes
  // in the next test.
  it.each([
    { name: 'a version as a number', args: '"version":520', came: 'version is an integer (520)' },
    {
      name: 'isNeedEncrypt as a text',
      args: '"isNeedEncrypt":"true"',
      came: 'isNeedEncrypt is a text ("true")',
    },
    { name: 'an http appDomain', args: '"appDomain":"http://kit.test"', came: 'not an https origin' },
    {
      name: 'a theme the module does not know',
      args: '"appDomain":"https://kit.test","theme":"Dark"',
      came: 'theme is a text ("Dark")',
    },
    {
      name: 'a theme as a number',
      args: '"appDomain":"https://kit.test","theme":1',
      came: 'theme is an integer (1)',
    },
  ])('setAppInfo with $name fails, naming it', async ({ args, came }) => {
    const host = scriptedHost(() => undefined);
    const ctx = kitOn(host.module);
    host.send(HELLO);
    await handshake(ctx);
    host.send(`{"type":"event","name":"commonEvent","args":{"action":"setAppInfo",${args}}}`);
    // The cookies and the push complete a sound start, so the setAppInfo under test is the one
    // thing wrong with the sequence.
    host.send(COOKIE);
    host.send(PUSH);
    const rows = await startEvents(ctx);
    expect(rows.appInfo.status).toBe('fail');
    expect(rows.appInfo.came).toContain(came);
  });

  // A null theme counts as a valid value beside the three names.
  it.each(['"light"', '"dark"', '"system"', 'null'])('setAppInfo with theme %s passes', async (theme) => {
    const host = scriptedHost(() => undefined);
    const ctx = kitOn(host.module);
    host.send(HELLO);
    await handshake(ctx);
    host.send(
      `{"type":"event","name":"commonEvent","args":{"action":"setAppInfo","appDomain":"https://kit.test","theme":${theme}}}`,
    );
    host.send(COOKIE);
    host.send(PUSH);
    const rows = await startEvents(ctx);
    expect(rows.appInfo).toMatchObject({ status: 'pass', came: expect.stringContaining('theme=') });
  });

  // The hint has three forms: undefined sends no event, an empty text sends the event with its
  // action alone, and other text is added as further members. Not sending it passes, because the
  // hint is optional, but an entry the kit does not know fails.
  it.each([
    { name: 'no hint', hint: undefined, status: 'pass', came: 'not sent' },
    { name: 'a hint with an integer mid', hint: '"mid":101', status: 'pass', came: '1 hint' },
    { name: 'a hint without a mid', hint: '', status: 'pass', came: '1 hint' },
    { name: 'a mid as a text', hint: '"mid":"101"', status: 'fail', came: 'mid is a text ("101")' },
    { name: 'an unknown entry', hint: '"companion":101', status: 'fail', came: 'an entry "companion"' },
  ])('the optional shopLikelyNext hint, $name: $status', async ({ hint, status, came }) => {
    const host = scriptedHost(() => undefined);
    const ctx = kitOn(host.module);
    host.send(HELLO);
    await handshake(ctx);
    // With "mid":101 the args become the action, a comma and "mid":101. The empty text adds no
    // comma, which would break the JSON.
    const sent =
      hint === undefined
        ? []
        : [
            `{"type":"event","name":"commonEvent","args":{"action":"shopLikelyNext"${hint ? `,${hint}` : ''}}}`,
          ];
    for (const text of [APP_INFO, COOKIE, ...sent, PUSH]) host.send(text);
    const rows = await startEvents(ctx);
    expect(rows.hint.status).toBe(status);
    expect(rows.hint.came).toContain(came);
  });

  it('keeps cookie values out of the row', async () => {
    const host = scriptedHost(() => undefined);
    const ctx = kitOn(host.module);
    host.send(HELLO);
    await handshake(ctx);
    for (const text of [APP_INFO, COOKIE, PUSH]) host.send(text);
    const rows = await startEvents(ctx);
    expect(rows.cookies.status).toBe('pass');
    // The report must not show t1, the token's value, yet the context has to keep it, as the next
    // assertion shows.
    expect(rows.cookies.came).not.toContain('t1');
    // startEvents fills ctx.cookies itself, one entry per member of the event in the order sent,
    // leaving out the action.
    expect(ctx.cookies).toEqual([
      { name: 'uid', value: '7' },
      { name: 'token', value: 't1' },
    ]);
  });
});

describe("the stall rows with a host that answers after one of the request's timers", () => {
  // Names the timeouts a call carries in its params. Each case picks the one the host waits out
  // before it answers.
  type Timer = 'connectTimeoutMs' | 'sendTimeoutMs' | 'receiveTimeoutMs';
  const PLAN = {
    runId: 'r',
    stallConnectUrl: 'https://kit.test:1',
    refusedUrl: 'https://kit.test:2',
    proxyUrl: 'http://kit.test:3',
  };
  // Runs after a failed test as well, so that fake timers do not leak into the tests that follow
  // and wait in real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The right error code is not enough. connectionTimeout sent after receiveTimeoutMs must fail,
  // so the row has to measure when the answer came, and the timeouts in its request must differ
  // enough to be told apart.
  it.each([
    { row: stalledConnect, code: 'connectionTimeout', timer: 'connectTimeoutMs', status: 'pass' },
    { row: stalledConnect, code: 'connectionTimeout', timer: 'receiveTimeoutMs', status: 'fail' },
    { row: stalledConnect, code: 'connectionTimeout', timer: 'sendTimeoutMs', status: 'fail' },
    { row: stalledConnect, code: 'other', timer: 'connectTimeoutMs', status: 'fail' },
    { row: stalledReply, code: 'receiveTimeout', timer: 'receiveTimeoutMs', status: 'pass' },
    { row: stalledReply, code: 'receiveTimeout', timer: 'connectTimeoutMs', status: 'fail' },
    { row: stalledReply, code: 'receiveTimeout', timer: 'sendTimeoutMs', status: 'fail' },
  ] as const)('$row.name: $code after $timer is $status', async ({ row, code, timer, status }) => {
    const host = scriptedHost((call, id) => {
      const params = call.params;
      // Reads the wait from the kit's own request, so the cases hold when the timeouts are
      // changed, as long as they stay distinct.
      const ms = isJsonMap(params) ? Number(params[timer as Timer]) : 0;
      const answer = `{"type":"result","id":${id},"ok":false,"error":{"code":"${code}","message":"m"}}`;
      setTimeout(() => host.send(answer), ms);
      // The reply leaves later through host.send, when the timer fires; returning it here would
      // send it at once.
      return undefined;
    });
    const ctx = kitOn(host.module);
    host.send(HELLO);
    await handshake(ctx);
    ctx.plan = PLAN;
    // Switched on after the handshake, which runs on real timers, and before the row starts, so
    // that the row's limits and the host's delay run on one clock.
    vi.useFakeTimers();
    // Not awaited yet: the row waits for timers that move only when the next line advances the
    // clock, so awaiting it here would hang.
    const outcome = row(ctx);
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await outcome).status).toBe(status);
  });
});

describe('the http rows with a host that answers garbage', () => {
  // Each value is pasted raw into a successful result, so 200.0 arrives as a real. The bridge call
  // itself succeeds, and the fault lies in what the rows read from it.
  it.each([
    { name: 'a text', value: '"garbage"', came: "the host's http answer is not a map" },
    { name: 'no status', value: '{"headers":[],"body":"x"}', came: 'has no valid "status"' },
    {
      name: 'a status as a real',
      value: '{"status":200.0,"headers":[],"body":"x"}',
      came: 'has no valid "status"',
    },
    {
      name: 'an echo that is not JSON',
      value: '{"status":200,"headers":[],"body":"<html>"}',
      came: 'not JSON',
    },
  ])('$name: every request row fails, naming what came', async ({ value, came }) => {
    const { ctx } = await readyKit((_call, id) => `{"type":"result","id":${id},"ok":true,"value":${value}}`);
    const rows = await requestChecks(ctx);
    // One bad answer has to fail each of these rows with its own message, so that no row passes by
    // skipping a reply it could not read.
    for (const key of [
      'httpTarget',
      'httpHeaders',
      'httpCookie',
      'httpContentType',
      'httpVersion',
    ] as const) {
      expect(rows[key].status).toBe('fail');
      expect(rows[key].came).toContain(came);
    }
  });
});

describe('the request rows with a host that alters the request', () => {
  type Line = [string, string];
  // Leaves the target as it is, for the cases that alter headers only.
  const keep = (target: string) => target;
  /** A host that echoes what it would have sent, after `alter`: the kit server's report of it. */
  function alteringHost(target: (t: string) => string, headers: (h: Line[]) => Line[]) {
    return (call: JsonMap, id: string) => {
      const params = isJsonMap(call.params) ? call.params : {};
      // The URL parser keeps percent escapes and an empty value at the end of the query as
      // written, so an unaltered request still passes after going through it.
      const url = new URL(String(params.url));
      const sent = (Array.isArray(params.headers) ? params.headers : []) as Line[];
      // The shape of the kit server's report on a request. The kit compares it with what it asked
      // for, so a change made here looks like a change the host made on the way.
      const echo = {
        method: params.method,
        path: target(`${url.pathname}${url.search}`),
        headers: headers(sent),
        protocol: 'h2',
        viaProxy: false,
        bodyLength: 0,
      };
      const value = { status: 200, headers: [], body: JSON.stringify(echo) };
      // The echo is encoded twice: once as the text of the body and again with the value around
      // it, so the kit has to parse the body separately.
      return `{"type":"result","id":${id},"ok":true,"value":${JSON.stringify(value)}}`;
    };
  }

  it.each([
    { name: 'nothing altered', target: keep, headers: (h: Line[]) => h, failing: [] },
    {
      name: 'a trailing = dropped from the query',
      // Turns a query of a=1&b= into a=1&b, which many servers read as the same but which is no
      // longer the target that was sent.
      target: (t: string) => t.replace(/=$/, ''),
      headers: (h: Line[]) => h,
      failing: ['httpTarget'],
    },
    {
      name: 'query parameters sorted',
      // Sorts the parts as text, so b=1&a=2 becomes a=2&b=1. The default keeps split from failing
      // on a target without a query, which would then gain a bare question mark.
      target: (t: string) => {
        const [path, query = ''] = t.split('?');
        return `${path}?${query.split('&').sort().join('&')}`;
      },
      headers: (h: Line[]) => h,
      failing: ['httpTarget'],
    },
    {
      name: 'the query decoded once',
      // decodeURI leaves escapes of reserved characters such as %2F alone and decodes others such
      // as %20. The row can fail here only if the kit's target has an escape of the second kind.
      target: (t: string) => decodeURI(t),
      headers: (h: Line[]) => h,
      failing: ['httpTarget'],
    },
    {
      name: 'header values lower-cased',
      target: keep,
      headers: (h: Line[]) => h.map(([n, v]): Line => [n, v.toLowerCase()]),
      failing: ['httpHeaders'],
    },
    {
      name: 'a trailing = dropped from a header value',
      target: keep,
      // Drops every = at the end, so a value like abc== arrives as abc.
      headers: (h: Line[]) => h.map(([n, v]): Line => [n, v.replace(/=+$/, '')]),
      failing: ['httpHeaders'],
    },
    {
      name: 'a repeated header joined into one line',
      target: keep,
      // HTTP lets a list header be joined this way, yet the row wants the two lines to arrive
      // separately.
      headers: (h: Line[]) => {
        const joined = h.filter(([n]) => n !== 'x-kit-repeat');
        joined.push(['x-kit-repeat', 'first, second']);
        return joined;
      },
      failing: ['httpHeaders'],
    },
    {
      name: 'a header dropped',
      target: keep,
      // The name is compared with its capitals, exactly as the kit put it in the call.
      headers: (h: Line[]) => h.filter(([n]) => n !== 'channelId'),
      failing: ['httpHeaders'],
    },
    {
      name: 'the content type replaced',
      target: keep,
      // Fails the content type row alone; the header row must not report the same fault a second
      // time.
      headers: (h: Line[]) =>
        h.map(([n, v]): Line => [n, n === 'content-type' ? 'application/octet-stream' : v]),
      failing: ['httpContentType'],
    },
  ])('$name: fails $failing', async ({ target, headers, failing }) => {
    const { ctx } = await readyKit(alteringHost(target, headers));
    const rows = await requestChecks(ctx);
    // failing has to list its rows in this order, because toEqual compares the arrays position by
    // position.
    const failed = (['httpTarget', 'httpHeaders', 'httpContentType'] as const).filter(
      (key) => rows[key].status !== 'pass',
    );
    expect(failed).toEqual(failing);
  });
});

describe('the reply rows with a host whose platform handles cookies', () => {
  type Store = 'none' | 'keeps the reply cookies' | 'joins the lines';
  /** Answers as the kit server would, through a host that may keep a cookie store of its own. */
  function cookieHost(store: Store) {
    // Lives as long as the host, so a cookie stored by the reply call appears in the echo of a
    // later call.
    const kept: string[] = [];
    return (call: JsonMap, id: string) => {
      const params = isJsonMap(call.params) ? call.params : {};
      const url = new URL(String(params.url));
      let value: { status: number; headers: [string, string][]; body: string };
      if (url.pathname === KIT_PATHS.reply) {
        const lines = REPLY_SET_COOKIES.map((line): [string, string] => ['set-cookie', line]);
        // Keeps the part before the first semicolon, as a cookie store would: kit_a=1; Path=/ is
        // stored as kit_a=1.
        if (store === 'keeps the reply cookies')
          kept.push(...REPLY_SET_COOKIES.map((c) => c.split(';')[0] ?? ''));
        value = {
          status: 200,
          headers: store === 'joins the lines' ? [['set-cookie', REPLY_SET_COOKIES.join(', ')]] : lines,
          body: REPLY_BODY,
        };
      } else if (url.pathname === KIT_PATHS.status) {
        // Answers with the status the kit asked for in the query, so the status row can compare
        // the two.
        const code = Number(url.searchParams.get('code'));
        value = { status: code, headers: [], body: `kit ${code}` };
      } else {
        // Reached by paths other than the two above. The cookie header exists only once the store
        // has kept something, so the other two stores echo no cookie at all.
        const headers: [string, string][] = kept.length ? [['cookie', kept.join('; ')]] : [];
        const echo = {
          method: 'GET',
          path: url.pathname,
          headers,
          protocol: 'h2',
          viaProxy: false,
          bodyLength: 0,
        };
        value = { status: 200, headers: [], body: JSON.stringify(echo) };
      }
      return `{"type":"result","id":${id},"ok":true,"value":${JSON.stringify(value)}}`;
    };
  }

  // The second message shows the names of the cookies with their values cut out. The third shows
  // the joined line, where the comma before kit_b runs two cookies into one header.
  it.each([
    { store: 'none', status: 'pass', came: 'the next call carried no cookie' },
    { store: 'keeps the reply cookies', status: 'fail', came: 'carried cookie: kit_a=…; kit_b=…' },
    { store: 'joins the lines', status: 'fail', came: 'kit_a=1; Path=/, kit_b' },
  ] as const)('a host whose store $store: $status', async ({ store, status, came }) => {
    const { ctx } = await readyKit(cookieHost(store));
    const rows = await replyChecks(ctx);
    expect(rows.replySetCookie.status).toBe(status);
    expect(rows.replySetCookie.came).toContain(came);
    // The body and status rows must stay a pass for each store, so that a cookie fault is reported
    // in one place.
    expect(rows.replyBody.status).toBe('pass');
    expect(rows.replyStatus.status).toBe('pass');
  });
});

describe('the page order row', () => {
  // A route is added to a push alone; the other notices carry just the id.
  const page = (op: string, id = 'k-1') =>
    `{"type":"page","op":"${op}","uniqueId":"${id}"${op === 'push' ? ',"route":"/shop"' : ''}}`;
  // A page must be pushed first, hidden before it can be shown, and left alone after its pop. A
  // second push fails, unless a hello comes between the two, because the host then pushes its
  // pages again.
  it.each([
    { name: 'push, hide, show, pop', ops: ['push', 'hide', 'show', 'pop'], status: 'pass' },
    { name: 'push, hide, pop (a show missing is its own row)', ops: ['push', 'hide', 'pop'], status: 'pass' },
    { name: 'a show without a hide', ops: ['push', 'show'], status: 'fail' },
    { name: 'two hides', ops: ['push', 'hide', 'hide'], status: 'fail' },
    { name: 'a notice after the pop', ops: ['push', 'pop', 'show'], status: 'fail' },
    { name: 'a hide before the push', ops: ['hide', 'push'], status: 'fail' },
    { name: 'nothing', ops: [], status: 'no answer' },
    { name: 'a second push', ops: ['push', 'push'], status: 'fail' },
    {
      name: 'a push again after the kit’s second hello',
      ops: ['push', 'hello', 'push', 'pop'],
      status: 'pass',
    },
  ])('$name: $status', async ({ ops, status }) => {
    const host = scriptedHost(() => undefined);
    const ctx = kitOn(host.module);
    host.send(HELLO);
    await handshake(ctx);
    for (const op of ops) {
      // The host's answer to the kit's second hello, after which it pushes its pages again.
      if (op === 'hello') host.send(HELLO);
      else host.send(page(op));
    }
    // pageOrder returns its row at once and does not wait for frames, so this gives deliveries
    // still pending a turn before the tap is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pageOrder(ctx).status).toBe(status);
  });
});

describe('the checks that need a person', () => {
  const POP = '{"type":"page","op":"pop","uniqueId":"k-1"}';
  const BACKGROUND = '{"type":"app","state":"background"}';
  const FOREGROUND = '{"type":"app","state":"foreground"}';
  // The answer matters when the notice does not come: skipped stays skipped, done without the
  // notice is a failure, and silence is no answer. When the notice does come, the row passes
  // although nobody pressed anything.
  it.each([
    { name: 'the pop comes', check: popCheck, answer: 'timeout', frames: [POP], status: 'pass' },
    { name: 'skipped', check: popCheck, answer: 'skipped', frames: [], status: 'skipped' },
    { name: 'done, but no pop', check: popCheck, answer: 'done', frames: [], status: 'fail' },
    { name: 'nobody there', check: popCheck, answer: 'timeout', frames: [], status: 'no answer' },
    {
      name: 'background then foreground',
      check: appStateCheck,
      answer: 'timeout',
      frames: [BACKGROUND, FOREGROUND],
      status: 'pass',
    },
    { name: 'foreground only', check: appStateCheck, answer: 'done', frames: [FOREGROUND], status: 'fail' },
    {
      name: 'the app notices skipped',
      check: appStateCheck,
      answer: 'skipped',
      frames: [],
      status: 'skipped',
    },
  ] as const)('$check.name: $name gives $status', async ({ check, answer, frames, status }) => {
    const host = scriptedHost(() => undefined);
    const ctx = kitOn(host.module);
    host.send(HELLO);
    await handshake(ctx);
    ctx.pageId = 'k-1';
    // The person acts while the prompt is up; the prompt ends when the notice came or the person answers.
    ctx.ask = async (prompt): Promise<PromptAnswer> => {
      for (const text of frames) host.send(text);
      if (answer === 'timeout') {
        // prompt.settled resolves when the check has seen its notice. The 100 ms timer ends the
        // wait for the cases without one, so timeout in the table means that nobody answers, and
        // the result is settled if the notice came first.
        const settled = await Promise.race([
          prompt.settled.then(() => true),
          new Promise((r) => setTimeout(() => r(false), 100)),
        ]);
        return settled ? 'settled' : 'timeout';
      }
      // Done and skipped are returned without waiting for settled, as a person can answer whether
      // or not a notice came.
      return answer;
    };
    expect((await check(ctx)).status).toBe(status);
  });
});

describe('the HTTP/2 row, directly and through the tunnel', () => {
  /** Echoes each call with the protocol a stack used for it, direct or proxied. */
  const versionHost = (direct: string, tunnelled: string) => (call: JsonMap, id: string) => {
    const params = isJsonMap(call.params) ? call.params : {};
    // A call counts as proxied when it names a proxy as a text, so the one host can report a
    // different protocol for each route.
    const viaProxy = typeof params.proxy === 'string';
    const url = new URL(String(params.url));
    const echo = {
      method: params.method,
      path: `${url.pathname}${url.search}`,
      headers: [],
      protocol: viaProxy ? tunnelled : direct,
      viaProxy,
      bodyLength: 0,
    };
    const value = { status: 200, headers: [], body: JSON.stringify(echo) };
    return `{"type":"result","id":${id},"ok":true,"value":${JSON.stringify(value)}}`;
  };

  // Both routes need h2. A stack that falls back to HTTP/1.1 inside the tunnel fails, and the
  // message names the protocol used on each side.
  it.each([
    { direct: 'h2', tunnelled: 'h2', status: 'pass' },
    { direct: 'h2', tunnelled: 'HTTP/1.1', status: 'fail', came: 'h2 directly, HTTP/1.1 through the tunnel' },
    { direct: 'HTTP/1.1', tunnelled: 'h2', status: 'fail', came: 'HTTP/1.1 directly' },
  ])(
    '$direct directly and $tunnelled through the tunnel: $status',
    async ({ direct, tunnelled, status, came }) => {
      const { ctx } = await readyKit(versionHost(direct, tunnelled));
      // Set after the handshake and before the checks, which take the proxy address from the plan.
      ctx.plan = { runId: 'r', stallConnectUrl: '', refusedUrl: '', proxyUrl: 'http://127.0.0.1:9' };
      const rows = await requestChecks(ctx);
      // Holds in each case, since this row asks whether the call went through the proxy and not
      // which protocol it used.
      expect(rows.httpProxy.status).toBe('pass');
      expect(rows.httpVersion.status).toBe(status);
      if (came) expect(rows.httpVersion.came).toContain(came);
    },
  );
});

describe('the openWebview address row without a person', () => {
  /**
   * A host that covers the page with hide as soon as the command comes, and whose web view asks for the
   * page only after the kit server has been asked `askedBefore` times.
   */
  function webHost(askedBefore: number) {
    let asked = 0;
    let seen: string | undefined;
    // Counts each call the kit makes, whatever it asks for, so askedBefore is a number of calls
    // and not of polls for one address.
    const host = scriptedHost((_call, id) => {
      asked++;
      // With askedBefore at 3, the fourth call is the first that can list the page. With infinity
      // the comparison is false for good, so the page is never reported.
      const paths = asked > askedBefore && seen ? [seen] : [];
      const value = { status: 200, headers: [], body: JSON.stringify({ paths }) };
      return `{"type":"result","id":${id},"ok":true,"value":${JSON.stringify(value)}}`;
    });
    return {
      host,
      opened(action: string) {
        // The match stops at the next &, so the page's own address must be percent-encoded inside
        // the action. Without a url the empty text makes new URL throw.
        const url = new URL(decodeURIComponent(/url=([^&]+)/.exec(action)?.[1] ?? ''));
        seen = `${url.pathname}${url.search}`;
        // Covers the page as soon as the command is handled, which lets the hide row pass while
        // the address row is still waiting.
        host.send('{"type":"page","op":"hide","uniqueId":"k-1"}');
      },
    };
  }

  it.each([
    { askedBefore: 3, status: 'pass' },
    { askedBefore: Number.POSITIVE_INFINITY, status: 'no answer' },
  ])('the page is requested after $askedBefore asks: $status', async ({ askedBefore, status }) => {
    const web = webHost(askedBefore);
    // Longer than the usual 60 ms, because the kit has to ask at least four times before the first
    // case can pass.
    const ctx = kitOn(web.host.module, 1500);
    web.host.send(HELLO);
    await handshake(ctx);
    ctx.pageId = 'k-1';
    ctx.urlDomain = 'https://kit.test';
    ctx.plan = { runId: 'r', stallConnectUrl: '', refusedUrl: '', proxyUrl: '' };
    // The person contributes nothing, so a pass must come from the hide notice and the kit
    // server's list.
    ctx.ask = async () => 'skipped';
    // Taken before the method is replaced; calling ctx.bridge.sendEvent inside the replacement
    // would call itself without end.
    const send = ctx.bridge.sendEvent.bind(ctx.bridge);
    ctx.bridge.sendEvent = (name, args) => {
      // The command goes out before the host reacts, so that the hide comes after openWebview, as
      // it would from a real host.
      send(name, args);
      if (typeof args.action === 'string') web.opened(args.action);
    };
    const rows = await webviewChecks(ctx);
    expect(rows.webviewHide.status).toBe('pass');
    expect(rows.webviewUrl.status).toBe(status);
    if (status === 'no answer') expect(rows.webviewUrl.came).toMatch(/within 1500 ms of openWebview/);
  });
});

/*
 * Drives a real Bridge over an in-memory channel pair, with the test playing the native host and
 * writing raw JSON frames by hand. Most tests start from connect(), which wires a bridge to a host
 * end and collects what goes out, what reaches the frame handler and what handlers throw. Frames
 * arrive asynchronously there, so tests wait with until() on a collected list or a debug line
 * before they assert. Time moves when a test advances the manual timers, so a call that fails
 * without an advance did not time out. The last group swaps the pair for the Android and iOS
 * channels over a fake window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bridge, type HostFrame } from '../../src/platform/bridge/bridge';
import {
  androidChannel,
  iosChannel,
  memoryChannelPair,
  RECEIVER_GLOBAL,
} from '../../src/platform/bridge/channel';
import { MAX_FRAME_CHARS } from '../../src/platform/bridge/frames';
import { parseJson } from '../../src/platform/json/json';
import { captureDebugLines } from '../support/debug_lines';
import { manualScheduling, until } from '../support/scheduling';

let scheduling: ReturnType<typeof manualScheduling>;
let debug: ReturnType<typeof captureDebugLines>;
// Both helpers are made anew for each test. Several tests wait for debug.lines to become non-empty
// and take that as their own frame being dropped, which holds because no line is left over from
// the test before.
beforeEach(() => {
  scheduling = manualScheduling();
  debug = captureDebugLines();
});
afterEach(() => {
  debug.stop();
  scheduling.restore();
});

/**
 * Returns a started bridge that is not ready yet: the test decides when, and whether, the host's
 * hello is sent. Everything the bridge does is read back through the returned arrays, which keep
 * filling as frames arrive.
 */
function connect() {
  const pair = memoryChannelPair();
  const fromModule: Record<string, unknown>[] = [];
  // Listening begins before bridge.start(), so the module's own hello lands at fromModule[0].
  // Tests count on that: a length of 2 means one frame after the hello, and fromModule[1] is the
  // first call.
  pair.host.listen((text) => fromModule.push(parseJson(text) as Record<string, unknown>));
  const received: HostFrame[] = [];
  const handlerErrors: unknown[] = [];
  const bridge = new Bridge(pair.module, {
    capabilities: ['x'],
    // Errors thrown by frame handlers land in this list, so a test can check that they were
    // reported and did not escape into the channel.
    onHandlerError: (e) => handlerErrors.push(e),
  });
  bridge.onFrame((frame) => received.push(frame));
  bridge.start();
  /**
   * Resolves once the module has taken every frame the host sent so far: the channel keeps order, so the
   * debug line of a marker frame sent after them says they are all in.
   */
  const taken = async () => {
    // The type is unknown to the bridge, so the frame is dropped with a debug line that quotes it,
    // and this works before the hello too. The search text includes both quotes, so "marker 1" is
    // not found inside "marker 10".
    const marker = `{"type":"marker ${++markers}"}`;
    pair.host.send(marker);
    await until(
      () => debug.lines.some((line) => line.includes(`"marker ${markers}"`)),
      'the marker frame was dropped',
    );
  };
  return { bridge, host: pair.host, fromModule, received, handlerErrors, taken };
}
/**
 * Shared by the whole file and never reset, so each marker text is new. It stands below connect()
 * but is set by the time a test calls taken().
 */
let markers = 0;

const hello =
  '{"type":"hello","protocol":1,"capabilities":["commonEvent","page","app","getSystemProxy","http"]}';

describe('bridge', () => {
  it('queues both directions until the host says hello, then delivers in order', async () => {
    const { bridge, host, fromModule, received, taken } = connect();
    // Sent before the host's hello, so it has to wait in the outgoing queue; the host's event on
    // the next line waits in the incoming one.
    bridge.sendEvent('commonEvent', { action: 'a' });
    host.send('{"type":"event","name":"commonEvent","args":{"n":1}}');
    await taken();
    // The module's hello is the one frame that does not wait for the host. Taking the marker has
    // proved the host's event was read, so the empty list below means it is held back rather than
    // still under way.
    expect(fromModule.map((f) => f.type)).toEqual(['hello']);
    expect(received).toEqual([]);
    host.send(hello);
    await until(() => fromModule.length === 2, 'the queued event went out');
    expect(fromModule.map((f) => f.type)).toEqual(['hello', 'event']);
    // Integers in a frame come out of the JSON parser as bigint, hence 1n and not 1. The same
    // holds for ids and results throughout these tests.
    expect(received).toEqual([{ type: 'event', name: 'commonEvent', args: { n: 1n } }]);
  });

  it('refuses a hello of another protocol version and stays closed', async () => {
    const { bridge, host } = connect();
    // The bridge speaks protocol 1. A refused hello leaves isReady false and a debug line behind;
    // nothing is thrown at the host.
    host.send('{"type":"hello","protocol":2,"capabilities":[]}');
    await until(() => debug.lines.length > 0, 'the hello was refused');
    expect(bridge.isReady).toBe(false);
    expect(debug.lines.at(-1)).toMatch(/hello of protocol 2/);
  });

  it('matches results to calls by id, not by order, and times out the unanswered', async () => {
    const { bridge, host, fromModule } = connect();
    host.send(hello);
    const first = bridge.call('one', {}, { timeoutMs: 1000 });
    const second = bridge.call('two', {}, { timeoutMs: 1000 });
    const third = bridge.call('three', {}, { timeoutMs: 1000 });
    // Four frames: the module's hello and the three calls.
    await until(() => fromModule.length === 4, 'the three calls went out');
    const [a, b] = fromModule.filter((f) => f.type === 'call').map((f) => f.id as bigint);
    // Ids rise by one per call, in the order the calls were made.
    expect(b).toBe(a! + 1n);
    // The second call is answered before the first. If the bridge paired answers with calls by
    // arrival, first would get the value and second the error.
    host.send(`{"type":"result","id":${b},"ok":true,"value":{"v":2}}`);
    host.send(`{"type":"result","id":${a},"ok":false,"error":{"code":"unknownMethod","message":"no"}}`);
    await expect(second).resolves.toEqual({ v: 2n });
    await expect(first).rejects.toThrow('one: unknownMethod: no');
    // The two answered calls are already settled, so this advance can change just the third, whose
    // 1000 ms run out exactly here.
    scheduling.timers.advance(1000);
    await expect(third).rejects.toThrow('three: timeout');
  });

  // Each frame fails at a later stage of reading: as JSON, as an object, by its type, by a field's
  // type, by a field's allowed values. The last one is well formed, but no call was made in this
  // test, so id 99 matches nothing.
  it.each([
    { frame: 'not json', why: /not JSON/ },
    { frame: '[1,2]', why: /not a JSON object/ },
    { frame: '{"type":"telepathy"}', why: /unknown frame type/ },
    { frame: '{"type":"event","name":5}', why: /"name" must be a text/ },
    { frame: '{"type":"page","op":"fly","uniqueId":"p"}', why: /"op"/ },
    { frame: '{"type":"result","id":99,"ok":true}', why: /unknown call 99/ },
  ])('drops the frame $frame with a debug line', async ({ frame, why }) => {
    const { host, received } = connect();
    host.send(hello);
    host.send(frame);
    // The accepted hello must not write a debug line, or this wait could end before the bad frame
    // has been read.
    await until(() => debug.lines.length > 0, 'the frame was dropped');
    expect(received).toEqual([]);
    expect(debug.lines.at(-1)).toMatch(why);
  });

  it('keeps a throwing handler away from the channel and reports it', async () => {
    const { bridge, host, received, handlerErrors } = connect();
    // Registered second, after the collecting handler of connect(). Both see the app frame, so
    // received has one entry although this handler throws, and the error goes to onHandlerError.
    bridge.onFrame(() => {
      throw new Error('handler broke');
    });
    host.send(hello);
    host.send('{"type":"app","state":"background"}');
    await until(() => handlerErrors.length > 0, 'the frame was handled');
    expect(received).toHaveLength(1);
    expect(handlerErrors).toEqual([new Error('handler broke')]);
  });

  describe('frames longer than the limit', () => {
    /** A frame of exactly `length` characters: `build` gets the body to place, padded to fit. */
    function frameOf(length: number, build: (body: string) => string): string {
      const bare = build('');
      return build('x'.repeat(length - bare.length));
    }
    // The nested arrays and the escaped quotes are there to trip a careless search for the id: a
    // scan that took \" for the end of the string would lose its place in the value.
    const value = (body: string) => `{"status":200,"headers":[["a","b"]],"body":"say \\"hi\\" ${body}"}`;

    // An oversized frame is not decoded, yet its id must still be found to fail the right call.
    // JSON fixes neither key order nor spacing, so the id is put before the huge value, after it,
    // and among spaces and a line break.
    it.each([
      {
        order: 'id first',
        build: (id: bigint, body: string) => `{"type":"result","id":${id},"ok":true,"value":${value(body)}}`,
      },
      {
        order: 'id last',
        build: (id: bigint, body: string) => `{"ok":true,"value":${value(body)},"type":"result","id":${id}}`,
      },
      {
        order: 'spaced out',
        build: (id: bigint, body: string) =>
          `{ "value" : ${value(body)} ,\n "type" : "result" , "id" : ${id} , "ok" : true }`,
      },
    ])('fail the call they answer at once, unread ($order)', async ({ build }) => {
      const { bridge, host, fromModule } = connect();
      host.send(hello);
      const answer = bridge.call('http', {}, { timeoutMs: 60_000 });
      const other = bridge.call('other', {}, { timeoutMs: 60_000 });
      await until(() => fromModule.length === 3, 'both calls went out');
      const id = fromModule.find((f) => f.type === 'call' && f.method === 'http')!.id as bigint;
      // One character over the limit is the smallest frame that must be refused. The texts
      // expected below spell the numbers out, 8454144 + 1 = 8454145, so they have to change
      // together with MAX_FRAME_CHARS.
      host.send(frameOf(MAX_FRAME_CHARS + 1, (body) => build(id, body)));
      await expect(answer).rejects.toThrow(
        /^http: tooLarge: the answer has 8454145 characters, more than the limit of 8454144$/,
      );
      expect(debug.lines.at(-1)).toBe(
        'Bridge: dropped a frame of 8454145 characters, more than the limit of 8454144',
      );
      // The second call was pending while the long frame came in. It still gets its answer, so
      // refusing a frame ends the call it names and leaves the others and the channel working.
      const otherId = fromModule.find((f) => f.type === 'call' && f.method === 'other')!.id as bigint;
      host.send(`{"type":"result","id":${otherId},"ok":true,"value":1}`);
      await expect(other).resolves.toBe(1n);
    });

    it('drops a long event with a debug line, and decodes a frame of exactly the limit', async () => {
      const { bridge, host, fromModule, received } = connect();
      host.send(hello);
      host.send(
        frameOf(
          MAX_FRAME_CHARS + 1,
          (body) => `{"type":"event","name":"commonEvent","args":{"a":"${body}"}}`,
        ),
      );
      // A long event has no call to fail, so the debug line is the one trace it leaves.
      await until(() => debug.lines.length > 0, 'the long event was dropped');
      expect(received).toEqual([]);
      expect(debug.lines.at(-1)).toMatch(/^Bridge: dropped a frame of 8454145 characters/);
      const answer = bridge.call('http', {}, { timeoutMs: 60_000 });
      await until(() => fromModule.length === 2, 'the call went out');
      const id = fromModule.find((f) => f.type === 'call')!.id as bigint;
      // The limit itself is still allowed: the comparison is "more than", so 8454144 characters
      // are decoded and 8454145 are not.
      host.send(
        frameOf(MAX_FRAME_CHARS, (body) => `{"type":"result","id":${id},"ok":true,"value":${value(body)}}`),
      );
      await expect(answer).resolves.toMatchObject({ status: 200n });
    });
  });

  describe('capabilities of the host', () => {
    // With undefined the key is left out altogether, while an empty array is truthy and is sent as
    // an empty list. The bridge treats the two differently: no list restricts nothing, an empty
    // list withholds the capabilities the protocol knows.
    const helloWith = (caps: string[] | undefined) =>
      JSON.stringify({ type: 'hello', protocol: 1, ...(caps ? { capabilities: caps } : {}) });
    const NO_HTTP = ['commonEvent', 'page', 'app', 'getSystemProxy'];

    // The check has to hold at both moments a call can meet it: when it is made on an open bridge,
    // and when the queue is flushed once the hello arrives.
    it.each([
      { when: 'after the hello', early: false },
      { when: 'queued before the hello', early: true },
    ])('a call the host did not list fails at once, unsent, with a debug line ($when)', async ({ early }) => {
      const { bridge, host, fromModule, taken } = connect();
      if (!early) {
        host.send(helloWith(NO_HTTP));
        await taken();
      }
      const http = bridge.call('http', {}, { timeoutMs: 60_000 });
      const proxy = bridge.call('getSystemProxy', {}, { timeoutMs: 60_000 });
      // The handler is attached in the same step as the call, because the promise may reject
      // before the test awaits it and would then count as an unhandled rejection.
      const failed = http.catch((error: unknown) => error);
      if (early) host.send(helloWith(NO_HTTP));
      // No timer moves: the failure comes without waiting out the call's time.
      expect(await failed).toMatchObject({ name: 'BridgeCallError', method: 'http', code: 'noCapability' });
      expect(debug.lines).toContain(
        'Bridge: http fails at once, unsent: the host\'s hello does not list the capability "http"',
      );
      // The proxy call was made after the http call, so once it is out, an http frame would have
      // gone out before it. That makes the list below proof that http was not sent.
      await until(() => fromModule.some((f) => f.type === 'call'), 'the proxy lookup went out');
      expect(fromModule.filter((f) => f.type === 'call').map((f) => f.method)).toEqual(['getSystemProxy']);
      const id = fromModule.find((f) => f.type === 'call')!.id as bigint;
      host.send(`{"type":"result","id":${id},"ok":true,"value":null}`);
      await expect(proxy).resolves.toBeNull();
    });

    it.each([
      {
        hello: 'a full list',
        caps: ['commonEvent', 'page', 'app', 'getSystemProxy', 'http'],
        method: 'http',
      },
      // Hosts written before the module checked capabilities may send no list: they keep working.
      { hello: 'no list at all', caps: undefined, method: 'http' },
      // A method outside the list needs nothing: a host that does not know it answers unknownMethod.
      { hello: 'an empty list', caps: [], method: 'vibrate' },
    ])('sends the call when the hello has $hello ($method)', async ({ caps, method }) => {
      const { bridge, host, fromModule } = connect();
      host.send(helloWith(caps));
      const answer = bridge.call(method, {}, { timeoutMs: 60_000 });
      await until(() => fromModule.some((f) => f.type === 'call'), 'the call went out');
      const id = fromModule.find((f) => f.type === 'call')!.id as bigint;
      host.send(`{"type":"result","id":${id},"ok":true,"value":7}`);
      await expect(answer).resolves.toBe(7n);
    });
  });

  describe('error codes from the host', () => {
    it.each([
      { code: 'receiveTimeout', expected: 'receiveTimeout', message: 'slow' },
      { code: 'proxyLookupFailed', expected: 'proxyLookupFailed', message: 'slow' },
      {
        code: 'denied',
        expected: 'unknownHostCode',
        message: 'slow (the host\'s code "denied" is not one of the protocol\'s)',
      },
      // The module's own codes are not the host's to give: a host cannot make a failure a quiet drop.
      {
        code: 'pageClosed',
        expected: 'unknownHostCode',
        message: 'slow (the host\'s code "pageClosed" is not one of the protocol\'s)',
      },
      {
        code: 'timeout',
        expected: 'unknownHostCode',
        message: 'slow (the host\'s code "timeout" is not one of the protocol\'s)',
      },
    ])('$code is read as $expected', async ({ code, expected, message }) => {
      const { bridge, host, fromModule } = connect();
      host.send(hello);
      const answer = bridge.call('http', {}, { timeoutMs: 60_000 }).catch((error: unknown) => error);
      await until(() => fromModule.length === 2, 'the call went out');
      const id = fromModule[1]!.id as bigint;
      // The id is a bigint, which JSON.stringify refuses with a TypeError. So the frame is written
      // with id 0 and the digits are put in as text; replace() changes just the first match, which
      // is the id key itself.
      host.send(
        JSON.stringify({ type: 'result', id: 0, ok: false, error: { code, message: 'slow' } }).replace(
          '"id":0',
          `"id":${id}`,
        ),
      );
      // The code appears in the message as well. For "denied" the full text is: http:
      // unknownHostCode: slow (the host's code "denied" is not one of the protocol's).
      expect(await answer).toMatchObject({ code: expected, message: `http: ${expected}: ${message}` });
      if (expected === 'unknownHostCode')
        expect(debug.lines.at(-1)).toBe(`Bridge: http failed with a code outside the protocol: ${message}`);
    });

    it('quotes at most 64 characters of an unknown code', async () => {
      const { bridge, host, fromModule } = connect();
      host.send(hello);
      const answer = bridge.call('http', {}, { timeoutMs: 60_000 }).catch((error: unknown) => error);
      await until(() => fromModule.length === 2, 'the call went out');
      const id = fromModule[1]!.id as bigint;
      // A code of 500 characters is cut to its first 64 in the message, so a host cannot blow up
      // error texts and debug lines through this field.
      host.send(
        `{"type":"result","id":${id},"ok":false,"error":{"code":"${'c'.repeat(500)}","message":"m"}}`,
      );
      expect(await answer).toMatchObject({
        code: 'unknownHostCode',
        message: `http: unknownHostCode: m (the host's code "${'c'.repeat(64)}" is not one of the protocol's)`,
      });
    });
  });

  describe('calls made for a page', () => {
    it('end with pageClosed when the page closes, at once; the late result is dropped', async () => {
      const { bridge, host, fromModule } = connect();
      host.send(hello);
      // One controller stands for each page; aborting its signal is how the bridge learns that the
      // page has closed.
      const page = new AbortController();
      const other = new AbortController();
      const mine = bridge.call('http', {}, { timeoutMs: 60_000, page: page.signal });
      const theirs = bridge.call('http', {}, { timeoutMs: 60_000, page: other.signal });
      const failed = mine.catch((error: unknown) => error);
      await until(() => fromModule.length === 3, 'both calls went out');
      page.abort();
      expect(await failed).toMatchObject({
        code: 'pageClosed',
        message: 'http: pageClosed: its page was closed while it waited',
      });
      // Both calls use the method http, so they cannot be told apart by name. After the hello is
      // sliced off, the order of sending gives mine first and theirs second.
      const [mineId, theirsId] = fromModule.slice(1).map((f) => f.id as bigint);
      host.send(`{"type":"result","id":${mineId},"ok":true,"value":1}`);
      await until(() => debug.lines.length > 0, 'the late result was dropped');
      expect(debug.lines.at(-1)).toBe(`Bridge: dropped a result for unknown call ${mineId}`);
      // The other page's call is untouched, and no timer of the ended call is left to fire.
      host.send(`{"type":"result","id":${theirsId},"ok":true,"value":2}`);
      await expect(theirs).resolves.toBe(2n);
      scheduling.timers.advance(60_000);
    });

    it('a call for a page already closed, or closed while queued for the hello, is never sent', async () => {
      const { bridge, host, fromModule, taken } = connect();
      const closed = new AbortController();
      // Aborted before the call is made, so no abort event will come later: the bridge has to look
      // at the signal's state as well as listen to it.
      closed.abort();
      const queued = new AbortController();
      const before = bridge.call('http', {}, { page: closed.signal }).catch((error: unknown) => error);
      const waiting = bridge.call('http', {}, { page: queued.signal }).catch((error: unknown) => error);
      expect(await before).toMatchObject({
        code: 'pageClosed',
        message: 'http: pageClosed: its page was closed before it was sent',
      });
      // This call sits in the queue, as the host has not said hello. The abort must settle it and
      // also keep it from being sent when the queue is flushed.
      queued.abort();
      expect(await waiting).toMatchObject({ code: 'pageClosed' });
      host.send(hello);
      // Made after both calls, so its arrival shows that anything queued ahead of it would have
      // been out by now.
      bridge.sendEvent('commonEvent', { action: 'after' });
      await taken();
      await until(() => fromModule.length === 2, 'the event after them went out');
      expect(fromModule.map((f) => f.type)).toEqual(['hello', 'event']);
    });
  });

  describe('the receiver a native host calls', () => {
    type Receiver = { receive(...args: unknown[]): unknown };
    // Values that native code might pass in place of text. The array is the sly one: String()
    // turns it into the JSON text inside it, so a receiver that converted its argument would read
    // a frame there. An object passed directly must not be taken as an already parsed frame
    // either.
    const NON_TEXT: { name: string; args: unknown[] }[] = [
      { name: 'null', args: [null] },
      { name: 'undefined', args: [undefined] },
      { name: 'no argument', args: [] },
      { name: 'a number', args: [42] },
      { name: 'an object', args: [{ type: 'hello', protocol: 1 }] },
      { name: 'an array', args: [['{"type":"hello"}']] },
      { name: 'a boolean', args: [true] },
    ];
    const channels = [
      { kind: 'android', make: (w: Window) => androidChannel(w) },
      { kind: 'ios', make: (w: Window) => iosChannel(w) },
    ];
    // Crosses both channels with all the values, 2 × 7 = 14 cases, since each platform has its own
    // channel and must hold to the same rule.
    it.each(channels.flatMap((c) => NON_TEXT.map((v) => ({ ...c, ...v }))))(
      '$kind: drops $name with the malformed-frame line and throws nothing back',
      async ({ make, args }) => {
        const sent: string[] = [];
        const post = { postMessage: (text: string) => sent.push(text) };
        // One fake window carries the posting object in both places, where the Android channel and
        // the iOS channel each look for it.
        const win = { WardrobeHost: post, webkit: { messageHandlers: { wardrobeHost: post } } };
        const received: HostFrame[] = [];
        const bridge = new Bridge(make(win as unknown as Window));
        bridge.onFrame((frame) => received.push(frame));
        bridge.start();
        // Read after start(), when the receiver is in place on the window under its global name.
        // Calls to it are handled before they return, so this test asserts directly, without
        // until().
        const receiver = (win as unknown as Record<string, Receiver>)[RECEIVER_GLOBAL]!;
        receiver.receive(hello);
        // An exception here would travel back into the native code that made the call, so bad
        // input may show up in the debug log and nowhere else.
        expect(() => receiver.receive(...args)).not.toThrow();
        expect(debug.lines.at(-1)).toBe('Bridge: dropped a frame: frame is not text');
        // The bridge goes on: a text frame after it is taken as usual.
        receiver.receive('{"type":"event","name":"commonEvent","args":{"n":1}}');
        expect(received).toEqual([{ type: 'event', name: 'commonEvent', args: { n: 1n } }]);
        expect(bridge.isReady).toBe(true);
      },
    );
  });
});

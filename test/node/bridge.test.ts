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
import { manualScheduling, settle } from '../support/scheduling';

let scheduling: ReturnType<typeof manualScheduling>;
let debug: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  scheduling = manualScheduling();
  debug = captureDebugLines();
});
afterEach(() => {
  debug.stop();
  scheduling.restore();
});

function connect() {
  const pair = memoryChannelPair();
  const fromModule: Record<string, unknown>[] = [];
  pair.host.listen((text) => fromModule.push(parseJson(text) as Record<string, unknown>));
  const received: HostFrame[] = [];
  const handlerErrors: unknown[] = [];
  const bridge = new Bridge(pair.module, {
    capabilities: ['x'],
    onHandlerError: (e) => handlerErrors.push(e),
  });
  bridge.onFrame((frame) => received.push(frame));
  bridge.start();
  return { bridge, host: pair.host, fromModule, received, handlerErrors };
}

const hello = '{"type":"hello","protocol":1,"capabilities":["commonEvent"]}';

describe('bridge', () => {
  it('queues both directions until the host says hello, then delivers in order', async () => {
    const { bridge, host, fromModule, received } = connect();
    bridge.sendEvent('commonEvent', { action: 'a' });
    host.send('{"type":"event","name":"commonEvent","args":{"n":1}}');
    await settle();
    expect(fromModule.map((f) => f.type)).toEqual(['hello']);
    expect(received).toEqual([]);
    host.send(hello);
    await settle();
    expect(fromModule.map((f) => f.type)).toEqual(['hello', 'event']);
    expect(received).toEqual([{ type: 'event', name: 'commonEvent', args: { n: 1n } }]);
  });

  it('refuses a hello of another protocol version and stays closed', async () => {
    const { bridge, host } = connect();
    host.send('{"type":"hello","protocol":2,"capabilities":[]}');
    await settle();
    expect(bridge.isReady).toBe(false);
    expect(debug.lines.at(-1)).toMatch(/hello of protocol 2/);
  });

  it('matches results to calls by id, not by order, and times out the unanswered', async () => {
    const { bridge, host, fromModule } = connect();
    host.send(hello);
    const first = bridge.call('one', {}, 1000);
    const second = bridge.call('two', {}, 1000);
    const third = bridge.call('three', {}, 1000);
    await settle();
    const [a, b] = fromModule.filter((f) => f.type === 'call').map((f) => f.id as bigint);
    expect(b).toBe(a! + 1n);
    host.send(`{"type":"result","id":${b},"ok":true,"value":{"v":2}}`);
    host.send(`{"type":"result","id":${a},"ok":false,"error":{"code":"denied","message":"no"}}`);
    await expect(second).resolves.toEqual({ v: 2n });
    await expect(first).rejects.toThrow('one: denied: no');
    scheduling.timers.advance(1000);
    await expect(third).rejects.toThrow('three: timeout');
  });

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
    await settle();
    expect(received).toEqual([]);
    expect(debug.lines.at(-1)).toMatch(why);
  });

  it('keeps a throwing handler away from the channel and reports it', async () => {
    const { bridge, host, received, handlerErrors } = connect();
    bridge.onFrame(() => {
      throw new Error('handler broke');
    });
    host.send(hello);
    host.send('{"type":"app","state":"background"}');
    await settle();
    expect(received).toHaveLength(1);
    expect(handlerErrors).toEqual([new Error('handler broke')]);
  });

  describe('frames longer than the limit', () => {
    /** A frame of exactly `length` characters: `build` gets the body to place, padded to fit. */
    function frameOf(length: number, build: (body: string) => string): string {
      const bare = build('');
      return build('x'.repeat(length - bare.length));
    }
    const value = (body: string) => `{"status":200,"headers":[["a","b"]],"body":"say \\"hi\\" ${body}"}`;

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
      const answer = bridge.call('http', {}, 60_000);
      const other = bridge.call('other', {}, 60_000);
      await settle();
      const id = fromModule.find((f) => f.type === 'call' && f.method === 'http')!.id as bigint;
      host.send(frameOf(MAX_FRAME_CHARS + 1, (body) => build(id, body)));
      await expect(answer).rejects.toThrow(
        /^http: tooLarge: the answer has 8454145 characters, more than the limit of 8454144$/,
      );
      expect(debug.lines.at(-1)).toBe(
        'Bridge: dropped a frame of 8454145 characters, more than the limit of 8454144',
      );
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
      await settle();
      expect(received).toEqual([]);
      expect(debug.lines.at(-1)).toMatch(/^Bridge: dropped a frame of 8454145 characters/);
      const answer = bridge.call('http', {}, 60_000);
      await settle();
      const id = fromModule.find((f) => f.type === 'call')!.id as bigint;
      host.send(
        frameOf(MAX_FRAME_CHARS, (body) => `{"type":"result","id":${id},"ok":true,"value":${value(body)}}`),
      );
      await expect(answer).resolves.toMatchObject({ status: 200n });
    });
  });

  describe('the receiver a native host calls', () => {
    type Receiver = { receive(...args: unknown[]): unknown };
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
    it.each(channels.flatMap((c) => NON_TEXT.map((v) => ({ ...c, ...v }))))(
      '$kind: drops $name with the malformed-frame line and throws nothing back',
      async ({ make, args }) => {
        const sent: string[] = [];
        const post = { postMessage: (text: string) => sent.push(text) };
        const win = { WardrobeHost: post, webkit: { messageHandlers: { wardrobeHost: post } } };
        const received: HostFrame[] = [];
        const bridge = new Bridge(make(win as unknown as Window));
        bridge.onFrame((frame) => received.push(frame));
        bridge.start();
        const receiver = (win as unknown as Record<string, Receiver>)[RECEIVER_GLOBAL]!;
        receiver.receive(hello);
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

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Bridge, type HostFrame } from '../../../src/platform/bridge/bridge';
import type { Channel } from '../../../src/platform/bridge/channel';
import { decodeIncomingFrame, FrameError, type IncomingFrame } from '../../../src/platform/bridge/frames';
import { type JsonValue, MAX_JSON_DEPTH, stringifyJson } from '../../../src/platform/json/json';
import { captureDebugLines } from '../../support/debug_lines';
import { anyText, jsonValue, mapOf } from '../../support/json_arbitraries';
import { FUZZ_TIMEOUT_MS, holds } from '../../support/properties';

/** A bridge past its handshake, on a channel that hands each host text to it at once. */
function openBridge() {
  let receive: ((text: string) => void) | undefined;
  const channel: Channel = {
    kind: 'memory',
    send: () => {},
    listen: (r) => {
      receive = r;
    },
  };
  const handled: HostFrame[] = [];
  const bridge = new Bridge(channel, { onHandlerError: () => {} });
  bridge.onFrame((frame) => handled.push(frame));
  bridge.start();
  receive?.('{"type":"hello","protocol":1,"capabilities":[]}');
  expect(bridge.isReady).toBe(true);
  return { receive: (text: string) => receive?.(text), handled };
}

/** A value nested `levels` lists deep. */
function nested(levels: number): JsonValue {
  let value: JsonValue = [];
  for (let i = 1; i < levels; i++) value = [value];
  return value;
}

const FIELDS = [
  'type',
  'id',
  'ok',
  'value',
  'error',
  'name',
  'args',
  'op',
  'uniqueId',
  'route',
  'state',
  'protocol',
  'capabilities',
  'code',
  'message',
  'action',
];
const TYPES = ['hello', 'event', 'result', 'page', 'app', 'call', 'startupFailed', 'Event', ''];

/** Values that are often what a field wants and often not quite. */
const fieldValue: fc.Arbitrary<JsonValue> = fc.oneof(
  jsonValue,
  fc.constantFrom<JsonValue>(
    1n,
    0n,
    -1n,
    2n ** 53n,
    1,
    1.5,
    true,
    false,
    'push',
    'pop',
    'foreground',
    'commonEvent',
    [],
  ),
  fc.constantFrom(MAX_JSON_DEPTH - 2, MAX_JSON_DEPTH + 1, 5_000).map(nested),
  fc
    .uniqueArray(fc.tuple(fc.constantFrom(...FIELDS), jsonValue), { selector: ([k]) => k, maxLength: 3 })
    .map(mapOf),
);

/** Frames of the protocol's shape whose fields hold anything, written as text (deep ones by hand). */
const frameLike = fc
  .tuple(
    fc.constantFrom(...TYPES),
    fc.uniqueArray(fc.tuple(fc.constantFrom(...FIELDS), fieldValue), { selector: ([k]) => k, maxLength: 6 }),
  )
  .map(([type, entries]) => {
    const frame = mapOf([['type', type], ...entries.filter(([k]) => k !== 'type')]);
    try {
      return stringifyJson(frame);
    } catch {
      // Past the writer's limit: the same shape, with the deep value written out by hand.
      return `{"type":${JSON.stringify(type)},"args":{"action":"refreshCoin","extra":${'['.repeat(5_000)}${']'.repeat(5_000)}}}`;
    }
  });

/** Any text at all, the protocol's own shapes, and those cut or spliced. */
const hostText = fc.oneof(
  frameLike,
  fc.string({ unit: 'binary', maxLength: 60 }),
  anyText,
  fc
    .tuple(frameLike, fc.nat(), fc.string({ maxLength: 3 }))
    .map(([t, at, s]) => t.slice(0, at % (t.length + 1)) + s),
);

function decoded(text: unknown): IncomingFrame | undefined {
  try {
    return decodeIncomingFrame(text);
  } catch (error) {
    // A FrameError names why; anything else would travel back into the host's call.
    expect(error).toBeInstanceOf(FrameError);
    return undefined;
  }
}

describe('frames from the host', { timeout: FUZZ_TIMEOUT_MS }, () => {
  it('any text is decoded and handled, or dropped with a debug line; nothing is thrown back to the host', () => {
    const { receive, handled } = openBridge();
    const debug = captureDebugLines();
    try {
      holds(
        fc.property(hostText, (text) => {
          handled.length = 0;
          debug.lines.length = 0;
          expect(() => receive(text)).not.toThrow();
          const frame = decoded(text);
          if (frame === undefined) {
            expect(debug.lines).toEqual([expect.stringMatching(/^Bridge: dropped a frame: /)]);
            expect(handled).toEqual([]);
          } else if (frame.type === 'result') {
            // No call is waiting: a result is dropped by name of its unknown id.
            expect(debug.lines).toEqual([`Bridge: dropped a result for unknown call ${frame.id}`]);
          } else if (frame.type === 'hello') {
            // A hello after the handshake changes nothing, or one of another protocol is dropped.
            expect(handled).toEqual([]);
          } else {
            expect(handled).toEqual([frame]);
          }
        }),
        0x5eed_0201,
        1000,
      );
    } finally {
      debug.stop();
    }
  });

  it('any value is decoded or refused with a FrameError', () => {
    const value = fc.oneof(
      hostText,
      fc.anything(),
      fc.constantFrom(undefined, null, 0, {}, [], new Uint8Array(2), () => '{}'),
    );
    holds(
      fc.property(value, (v) => {
        decoded(v);
      }),
      0x5eed_0202,
      500,
    );
  });
});

import { isJsonMap, type JsonMap, type JsonValue, parseJson, stringifyJson } from '../json/json';

/** The bridge protocol version this module speaks. A host with another major version is refused. */
export const PROTOCOL_VERSION = 1;

export type PageOp = 'push' | 'show' | 'hide' | 'pop';

export type HelloFrame = {
  type: 'hello';
  protocol: number;
  capabilities: string[];
  /** The module's hello names the build; a host's hello may leave both out. */
  moduleVersion?: string;
  buildId?: string;
};
export type EventFrame = { type: 'event'; name: string; args: JsonMap };
export type CallFrame = { type: 'call'; id: number; method: string; params: JsonMap };
export type ResultFrame =
  | { type: 'result'; id: number; ok: true; value: JsonValue }
  | { type: 'result'; id: number; ok: false; error: { code: string; message: string } };
export type PageFrame = { type: 'page'; op: PageOp; uniqueId: string; route?: string; args?: JsonValue };
export type AppFrame = { type: 'app'; state: 'foreground' | 'background' };
/** The module's last frame when start-up ends before the page container runs; the host writes it to its log. */
export type StartupFailedFrame = {
  type: 'startupFailed';
  reason: string;
  moduleVersion: string;
  buildId: string;
};

/** Frames the module sends. */
export type OutgoingFrame = HelloFrame | EventFrame | CallFrame | StartupFailedFrame;
/** Frames the host sends. */
export type IncomingFrame = HelloFrame | EventFrame | ResultFrame | PageFrame | AppFrame;

export class FrameError extends Error {
  override readonly name = 'FrameError';
}

/** Integer fields go out as JSON integers; a plain number would be written as a real. */
export function encodeFrame(frame: OutgoingFrame): string {
  switch (frame.type) {
    case 'hello':
      return stringifyJson({ ...frame, protocol: BigInt(frame.protocol) });
    case 'call':
      return stringifyJson({ ...frame, id: BigInt(frame.id) });
    default:
      return stringifyJson(frame);
  }
}

function text(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FrameError(`"${key}" must be a text`);
  return value;
}

function map(map: JsonMap, key: string, optional = false): JsonMap | undefined {
  const value = map[key];
  if (value === undefined || value === null) {
    if (optional) return undefined;
    throw new FrameError(`"${key}" must be a map`);
  }
  if (!isJsonMap(value)) throw new FrameError(`"${key}" must be a map`);
  return value;
}

function integer(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'bigint' || value < 0n || value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new FrameError(`"${key}" must be a non-negative integer`);
  }
  return Number(value);
}

/** Decodes one frame from the host; anything malformed or unknown throws a FrameError. */
export function decodeIncomingFrame(raw: unknown): IncomingFrame {
  if (typeof raw !== 'string') throw new FrameError('frame is not text');
  let value: JsonValue;
  try {
    value = parseJson(raw);
  } catch (error) {
    throw new FrameError(`frame is not JSON: ${(error as Error).message}`);
  }
  if (!isJsonMap(value)) throw new FrameError('frame is not a JSON object');
  switch (value.type) {
    case 'hello': {
      const caps = value.capabilities ?? [];
      if (!Array.isArray(caps) || caps.some((c) => typeof c !== 'string')) {
        throw new FrameError('"capabilities" must be a list of texts');
      }
      return { type: 'hello', protocol: integer(value, 'protocol'), capabilities: caps as string[] };
    }
    case 'event':
      return { type: 'event', name: text(value, 'name'), args: map(value, 'args', true) ?? {} };
    case 'result': {
      const id = integer(value, 'id');
      if (value.ok === true) return { type: 'result', id, ok: true, value: value.value ?? null };
      if (value.ok === false) {
        const error = map(value, 'error') as JsonMap;
        return {
          type: 'result',
          id,
          ok: false,
          error: { code: text(error, 'code'), message: text(error, 'message') },
        };
      }
      throw new FrameError('"ok" must be a boolean');
    }
    case 'page': {
      const op = value.op;
      if (op !== 'push' && op !== 'show' && op !== 'hide' && op !== 'pop') {
        throw new FrameError('"op" must be push, show, hide or pop');
      }
      const frame: PageFrame = { type: 'page', op, uniqueId: text(value, 'uniqueId') };
      if (op === 'push') {
        frame.route = text(value, 'route');
        // Arguments of any shape pass; the page that reads them decides what it can use.
        if (value.args !== undefined && value.args !== null) frame.args = value.args;
      }
      return frame;
    }
    case 'app': {
      const state = value.state;
      if (state !== 'foreground' && state !== 'background') {
        throw new FrameError('"state" must be foreground or background');
      }
      return { type: 'app', state };
    }
    default:
      throw new FrameError(
        `unknown frame type ${JSON.stringify(typeof value.type === 'string' ? value.type : null)}`,
      );
  }
}

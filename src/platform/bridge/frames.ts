import { isJsonMap, type JsonMap, type JsonValue, parseJsonFast, stringifyJson } from '../json/json';
import { type HostCallErrorCode, readHostError } from './call_errors';
import { PROTOCOL_CAPABILITIES } from './capabilities';

export { PROTOCOL_VERSION } from './protocol';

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
  | {
      type: 'result';
      id: number;
      ok: false;
      error: { code: HostCallErrorCode | 'unknownHostCode'; message: string };
    };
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

/**
 * The longest frame the module decodes, in characters: room for an 8 MiB http reply with its headers.
 * Decoding is the slow part, so a longer frame is refused before it, and only its head is read.
 */
export const MAX_FRAME_CHARS = 8 * 1024 * 1024 + 64 * 1024;

/** How many top-level entries the head of a refused frame is searched in. */
const HEAD_ENTRIES = 16;

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && ' \t\r\n'.includes(text.charAt(i))) i++;
  return i;
}

/** The index just past the JSON text that opens at `at`, or -1 when it is not closed. */
function stringEnd(text: string, at: number): number {
  let quote = text.indexOf('"', at + 1);
  while (quote >= 0) {
    let slashes = 0;
    while (text.charAt(quote - 1 - slashes) === '\\') slashes++;
    if (slashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return -1;
}

/** The index just past the JSON value that starts at `at`, without decoding it; -1 when it is cut off. */
function valueEnd(text: string, at: number): number {
  const first = text.charAt(at);
  if (first === '"') return stringEnd(text, at);
  if (first !== '{' && first !== '[') {
    let i = at;
    while (i < text.length && !',}] \t\r\n'.includes(text.charAt(i))) i++;
    return i;
  }
  let depth = 0;
  let i = at;
  while (i < text.length) {
    const c = text.charAt(i);
    if (c === '"') {
      i = stringEnd(text, i);
      if (i < 0) return -1;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return -1;
}

/**
 * The `type` and `id` of a frame too long to decode, read from its top-level entries while skipping over
 * their values, so that a refused result can still fail the call it answers.
 */
export function peekFrameHead(text: string): { type?: string; id?: number } {
  const head: { type?: string; id?: number } = {};
  let i = skipSpace(text, 0);
  if (text.charAt(i) !== '{') return head;
  i++;
  for (let entry = 0; entry < HEAD_ENTRIES; entry++) {
    i = skipSpace(text, i);
    if (text.charAt(i) !== '"') return head;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0 || keyEnd - i > 64) return head;
    const key = text.slice(i + 1, keyEnd - 1);
    i = skipSpace(text, keyEnd);
    if (text.charAt(i) !== ':') return head;
    i = skipSpace(text, i + 1);
    const end = valueEnd(text, i);
    if (end < 0) return head;
    if (end - i <= 64) {
      const raw = text.slice(i, end);
      if (key === 'type' && /^"[a-z]+"$/.test(raw)) head.type = raw.slice(1, -1);
      if (key === 'id' && /^\d{1,15}$/.test(raw)) head.id = Number(raw);
    }
    i = skipSpace(text, end);
    if (text.charAt(i) !== ',') return head;
    i++;
  }
  return head;
}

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
    value = parseJsonFast(raw);
  } catch (error) {
    throw new FrameError(`frame is not JSON: ${(error as Error).message}`);
  }
  if (!isJsonMap(value)) throw new FrameError('frame is not a JSON object');
  switch (value.type) {
    case 'hello': {
      // Hosts written before the module checked capabilities may leave the list out: they get protocol 1's.
      const caps = value.capabilities ?? [...PROTOCOL_CAPABILITIES];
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
          error: readHostError(text(error, 'code'), text(error, 'message')),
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

import { PROTOCOL_CAPABILITIES } from '../../src/platform/bridge/capabilities';
import { type Channel, memoryChannelPair } from '../../src/platform/bridge/channel';
import { PROTOCOL_VERSION } from '../../src/platform/bridge/frames';
import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  parseJsonFast,
  stringifyJson,
} from '../../src/platform/json/json';
import { FrameChecker, recordSchemaViolations } from './frame_schema';

type Answer = JsonValue | { error: { code: string; message: string } } | undefined;
/** A call's answer, now or later; undefined leaves the call unanswered. */
type CallHandler = (params: JsonMap) => Answer | Promise<Answer>;

/**
 * The host side of an in-memory bridge: answers the handshake, records the module's commands, answers
 * calls through handlers, and sends events and page notices.
 */
export class FakeHost {
  readonly moduleChannel: Channel;
  private readonly hostChannel: Channel;
  /** Every frame the module sent, decoded. */
  readonly frames: JsonMap[] = [];
  readonly handlers = new Map<string, CallHandler>();
  private nextPage = 1;

  /** Every frame the module sends is checked against the schema in docs/; the test fails on a mismatch. */
  private readonly checker: FrameChecker | undefined;

  /**
   * `checkFrames: false` leaves out the schema check, which no real host makes: the benchmark relays
   * thousands of calls and measures the host's own work, not the test's.
   */
  constructor({ autoHello = true, checkFrames = true }: { autoHello?: boolean; checkFrames?: boolean } = {}) {
    this.checker = checkFrames ? new FrameChecker() : undefined;
    const pair = memoryChannelPair();
    this.moduleChannel = pair.module;
    this.hostChannel = pair.host;
    this.hostChannel.listen((text) => this.receive(text));
    this.handlers.set('getSystemProxy', () => ({ host: null, port: null }));
    if (autoHello) this.hello();
  }

  /** Says hello as a host of `protocol` that understands `capabilities` (by default all of protocol 1's). */
  hello(protocol = PROTOCOL_VERSION, capabilities: readonly string[] = PROTOCOL_CAPABILITIES): void {
    this.sendRaw(
      stringifyJson({ type: 'hello', protocol: BigInt(protocol), capabilities: [...capabilities] }),
    );
  }

  sendRaw(text: string): void {
    this.hostChannel.send(text);
  }

  send(frame: Record<string, unknown>): void {
    this.sendRaw(stringifyJson(frame));
  }

  event(args: JsonMap, name = 'commonEvent'): void {
    this.send({ type: 'event', name, args });
  }

  /** Opens a module page; returns its unique id. */
  push(route: string, args?: JsonValue): string {
    const uniqueId = `page-${this.nextPage++}`;
    this.send({ type: 'page', op: 'push', uniqueId, route, ...(args === undefined ? {} : { args }) });
    return uniqueId;
  }

  pop(uniqueId: string): void {
    this.send({ type: 'page', op: 'pop', uniqueId });
  }

  /** The "action" URLs of the commandEvents the module sent, in order. */
  get commands(): string[] {
    return this.frames
      .filter((f) => f.type === 'event' && f.name === 'commonEvent' && isJsonMap(f.args))
      .map((f) => String((f.args as JsonMap).action));
  }

  private receive(text: string): void {
    if (this.checker) {
      this.checker.check('module', text);
      recordSchemaViolations(this.checker);
    }
    // The engine's parser where it reads exactly as the lossless one, as the module reads the host's
    // frames: the benchmarks' relay parses every frame, and a host's own parser is no part of the module.
    const frame = parseJsonFast(text);
    if (!isJsonMap(frame)) throw new Error(`module sent a non-object frame: ${text}`);
    this.frames.push(frame);
    if (frame.type !== 'call') return;
    const handler = this.handlers.get(String(frame.method));
    if (!handler) return;
    const answer = handler(isJsonMap(frame.params) ? frame.params : {});
    if (answer instanceof Promise) void answer.then((late) => this.answer(frame.id, late));
    else this.answer(frame.id, answer);
  }

  private answer(id: JsonValue | undefined, answer: Answer): void {
    if (answer === undefined) return;
    if (isJsonMap(answer) && isJsonMap(answer.error) && Object.keys(answer).length === 1) {
      this.send({ type: 'result', id, ok: false, error: answer.error });
    } else {
      this.send({ type: 'result', id, ok: true, value: answer });
    }
  }
}

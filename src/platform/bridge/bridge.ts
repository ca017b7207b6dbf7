import { debugPrint, setDebugConsole } from '../debug/debug_console';
import { attachCause } from '../error_text';
import type { JsonMap, JsonValue } from '../json/json';
import { getTimers } from '../scheduler/scheduler';
import { BridgeCallError, type BridgeCallErrorCode } from './call_errors';
import { capabilityOfCall, DEBUG_LINES } from './capabilities';
import type { Channel } from './channel';
import {
  decodeIncomingFrame,
  encodeFrame,
  type IncomingFrame,
  MAX_FRAME_CHARS,
  type OutgoingFrame,
  PROTOCOL_VERSION,
  peekFrameHead,
  type ResultFrame,
} from './frames';

export type HostFrame = Exclude<IncomingFrame, ResultFrame | { type: 'hello' }>;

/** Sending a frame failed inside the channel (the host side is gone). */
export class BridgeDeliveryError extends Error {
  override readonly name = 'BridgeDeliveryError';
}

export interface BridgeOptions {
  capabilities?: string[];
  /** Named in our hello and in a startupFailed frame. */
  build?: { moduleVersion: string; buildId: string };
  /** How long a call waits for its result. */
  callTimeoutMs?: number;
  /** Receives errors thrown by frame handlers, so they never travel back into the host's call. */
  onHandlerError?: (error: unknown) => void;
  /** Receives delivery failures of outgoing frames. */
  onDeliveryError?: (error: BridgeDeliveryError) => void;
}

export const DEFAULT_CALL_TIMEOUT_MS = 5000;

export interface CallOptions {
  /** How long the call waits for its result; the bridge's own default otherwise. */
  timeoutMs?: number;
  /**
   * The page the call is made for (its page entry's signal): once the page is closed, the call ends at
   * once with `pageClosed`, and a call not yet sent is never sent.
   */
  page?: AbortSignal;
}

interface Pending {
  method: string;
  resolve(value: JsonValue): void;
  reject(error: Error): void;
  /** Stops the timer and the page's watch. */
  release(): void;
}

/** A frame waiting for the host's hello; a call's frame names its id, so an ended call is not sent. */
interface Queued {
  text: string;
  callId?: number;
}

/**
 * The module's end of the host bridge: JSON text frames over one channel, a `hello` handshake with both
 * directions queued until it is done, and calls matched to results by id.
 */
export class Bridge {
  private handshakeDone = false;
  private readonly outbox: Queued[] = [];
  private readonly inbox: IncomingFrame[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Set<(frame: HostFrame) => void>();
  // A random start keeps ids of a reloaded module from matching results meant for the previous one.
  private nextId = Math.floor(Math.random() * 0x7fffffff);
  /** What the host's hello listed; each call that needs a capability is checked against it. */
  private hostCapabilities: readonly string[] = [];

  constructor(
    private readonly channel: Channel,
    private readonly options: BridgeOptions = {},
  ) {}

  /** Installs the receiver and sends our hello. Call before anything else can talk to the host. */
  start(): void {
    this.channel.listen((text) => this.receive(text));
    this.deliver(
      encodeFrame({
        type: 'hello',
        protocol: PROTOCOL_VERSION,
        capabilities: this.options.capabilities ?? [],
        ...this.options.build,
      }),
    );
  }

  /**
   * Tells the host that start-up ended and why. It goes out at once, even before the host's hello: it is
   * the module's last frame, and a host whose hello never arrived (or spoke another protocol) is exactly
   * the host that must hear of it.
   */
  sendStartupFailed(reason: string): void {
    const { moduleVersion, buildId } = this.options.build ?? { moduleVersion: '', buildId: '' };
    this.deliver(encodeFrame({ type: 'startupFailed', reason, moduleVersion, buildId }));
  }

  get isReady(): boolean {
    return this.handshakeDone;
  }

  /** Subscribes to host frames (events, page and app notices); returns the unsubscribe callable. */
  onFrame(handler: (frame: HostFrame) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  sendEvent(name: string, args: JsonMap): void {
    this.send({ type: 'event', name, args });
  }

  /**
   * Asks the host and waits for its answer. Rejects with a BridgeCallError on an error result, after the
   * timeout, when the host's hello lacks the capability the call needs, or when the call's page closes.
   */
  call(method: string, params: JsonMap = {}, options: CallOptions = {}): Promise<JsonValue> {
    const { page, timeoutMs = this.options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS } = options;
    if (page?.aborted) {
      return Promise.reject(
        new BridgeCallError(method, 'pageClosed', 'its page was closed before it was sent'),
      );
    }
    if (this.handshakeDone && this.lacksCapability(method)) return Promise.reject(this.noCapability(method));
    const id = this.nextId;
    this.nextId = (this.nextId + 1) % Number.MAX_SAFE_INTEGER;
    return new Promise<JsonValue>((resolve, reject) => {
      const cancelTimer = getTimers().setTimeout(
        () => this.end(id, 'timeout', `no answer within ${timeoutMs} ms`),
        timeoutMs,
      );
      const onPageClosed = () => this.end(id, 'pageClosed', 'its page was closed while it waited');
      page?.addEventListener('abort', onPageClosed);
      const release = () => {
        cancelTimer();
        page?.removeEventListener('abort', onPageClosed);
      };
      this.pending.set(id, { method, resolve, reject, release });
      const text = encodeFrame({ type: 'call', id, method, params });
      if (this.handshakeDone) this.deliver(text);
      else this.outbox.push({ text, callId: id });
    });
  }

  /** Ends a pending call with the module's own failure; nothing when it has already ended. */
  private end(id: number, code: BridgeCallErrorCode, message: string): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    call.release();
    call.reject(new BridgeCallError(call.method, code, message));
  }

  private lacksCapability(method: string): boolean {
    const needed = capabilityOfCall(method);
    return needed !== undefined && !this.hostCapabilities.includes(needed);
  }

  private noCapability(method: string): BridgeCallError {
    const why = `the host's hello does not list the capability "${method}"`;
    debugPrint(`Bridge: ${method} fails at once, unsent: ${why}`);
    return new BridgeCallError(method, 'noCapability', why);
  }

  private send(frame: OutgoingFrame): void {
    const text = encodeFrame(frame);
    if (this.handshakeDone) this.deliver(text);
    else this.outbox.push({ text });
  }

  private deliver(text: string): void {
    try {
      this.channel.send(text);
    } catch (error) {
      const failure = attachCause(
        new BridgeDeliveryError(`cannot deliver a frame to the host: ${String(error)}`),
        error,
      );
      debugPrint(failure.message);
      this.options.onDeliveryError?.(failure);
    }
  }

  /** Takes whatever the host handed over: a native host can call the receiver with any value at all. */
  private receive(text: unknown): void {
    // The length is only a text's: anything else goes to the decoder, which drops it as not text.
    if (typeof text === 'string' && text.length > MAX_FRAME_CHARS) {
      this.refuseLongFrame(text);
      return;
    }
    let frame: IncomingFrame;
    try {
      frame = decodeIncomingFrame(text);
    } catch (error) {
      debugPrint(`Bridge: dropped a frame: ${(error as Error).message}`);
      return;
    }
    if (frame.type === 'hello') {
      this.onHello(frame.protocol, frame.capabilities);
      return;
    }
    if (!this.handshakeDone) {
      this.inbox.push(frame);
      return;
    }
    this.dispatch(frame);
  }

  /** Decoding would hold the UI thread for seconds; a result still ends its call at once, as a failure. */
  private refuseLongFrame(text: string): void {
    const why = `${text.length} characters, more than the limit of ${MAX_FRAME_CHARS}`;
    debugPrint(`Bridge: dropped a frame of ${why}`);
    const head = peekFrameHead(text);
    const call = head.type === 'result' && head.id !== undefined ? this.pending.get(head.id) : undefined;
    if (!call || head.id === undefined) return;
    this.end(head.id, 'tooLarge', `the answer has ${why}`);
  }

  private onHello(protocol: number, capabilities: string[]): void {
    if (protocol !== PROTOCOL_VERSION) {
      debugPrint(`Bridge: dropped a hello of protocol ${protocol}; this module speaks ${PROTOCOL_VERSION}`);
      return;
    }
    if (this.handshakeDone) return;
    this.handshakeDone = true;
    this.hostCapabilities = capabilities;
    setDebugConsole(capabilities.includes(DEBUG_LINES));
    for (const { text, callId } of this.outbox.splice(0)) {
      if (callId === undefined) {
        this.deliver(text);
        continue;
      }
      // A call that ended while queued (its page closed, its time ran out) is nobody's question any more.
      const call = this.pending.get(callId);
      if (!call) continue;
      if (!this.lacksCapability(call.method)) {
        this.deliver(text);
        continue;
      }
      this.pending.delete(callId);
      call.release();
      call.reject(this.noCapability(call.method));
    }
    for (const frame of this.inbox.splice(0)) this.dispatch(frame);
  }

  private dispatch(frame: IncomingFrame): void {
    if (frame.type === 'hello') return;
    if (frame.type === 'result') {
      const call = this.pending.get(frame.id);
      if (!call) {
        debugPrint(`Bridge: dropped a result for unknown call ${frame.id}`);
        return;
      }
      this.pending.delete(frame.id);
      call.release();
      if (frame.ok) {
        call.resolve(frame.value);
        return;
      }
      if (frame.error.code === 'unknownHostCode') {
        debugPrint(`Bridge: ${call.method} failed with a code outside the protocol: ${frame.error.message}`);
      }
      call.reject(new BridgeCallError(call.method, frame.error.code, frame.error.message));
      return;
    }
    for (const handler of this.handlers) {
      try {
        handler(frame);
      } catch (error) {
        if (this.options.onHandlerError) this.options.onHandlerError(error);
        else debugPrint(`Bridge: a handler failed: ${String(error)}`);
      }
    }
  }
}

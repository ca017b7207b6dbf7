import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../../../src/platform/json/json';
import type { HostFault } from './host_faults';

/** What the module's hello and startupFailed frames say about the build. */
export interface ModuleBuild {
  moduleVersion: string;
  buildId: string;
}

export interface HostBridgeHandlers {
  onEvent(name: string, args: JsonMap): void;
  onCall(method: string, params: JsonMap): Promise<JsonValue>;
  onReady(build: ModuleBuild): void;
  /** The module ended its start-up; nothing else will come from it. */
  onStartupFailed(reason: string, build: ModuleBuild): void;
  /** The module said hello again: it was reloaded (or its renderer crashed) and has lost what the host told it. */
  onReload?(build: ModuleBuild): void;
  onDropped(why: string): void;
}

const WIRE_LIMIT = 5000;

const textOf = (value: JsonValue | undefined) => (typeof value === 'string' ? value : '?');
const buildOf = (frame: JsonMap): ModuleBuild => ({
  moduleVersion: textOf(frame.moduleVersion),
  buildId: textOf(frame.buildId),
});

/**
 * The error of a result frame from whatever a call handler threw. The module drops a result whose error
 * lacks a text code and message, and would then wait for its own timeout: so anything else, an Error
 * included (which is an object, but not a map the module can read), becomes the "other" kind.
 */
export function failureOf(error: unknown): { code: string; message: string } {
  if (isJsonMap(error) && typeof error.code === 'string' && typeof error.message === 'string') {
    return { code: error.code, message: error.message };
  }
  if (error instanceof Error) return { code: 'other', message: `${error.name}: ${error.message}` };
  let message = String(error);
  try {
    if (isJsonMap(error)) message = stringifyJson(error);
  } catch {
    // Not JSON all through: its plain text form will do.
  }
  return { code: 'other', message };
}

/**
 * The host's end of the bridge to the module's iframe: frames only from that iframe's window and the
 * module's origin, a hello each way, and frames queued until the module's hello has arrived.
 */
export class HostBridge {
  private ready = false;
  private readonly queue: string[] = [];
  /** Every frame text that crossed, in order, for the developer and for the tests' schema check. */
  readonly wire: { from: 'module' | 'host'; text: string }[] = [];
  /** How many of the oldest entries a long session has dropped from `wire`. */
  wireDropped = 0;
  /** Call ids in the order the calls came, for the fault that answers by order. */
  private readonly arrivals: JsonValue[] = [];

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly moduleOrigin: string,
    private readonly handlers: HostBridgeHandlers,
    private readonly fault?: HostFault,
  ) {
    window.addEventListener('message', (event) => this.receive(event));
  }

  /** Sent when the module page has loaded; the module queues nothing before its receiver is in. */
  sayHello(): void {
    this.post(
      stringifyJson({
        type: 'hello',
        protocol: 1n,
        capabilities: [
          'commonEvent',
          'page',
          'app',
          'getSystemProxy',
          'http',
          // `?debugLines` on the host page asks for the module's debug lines, as a debug build of an app may.
          ...(new URLSearchParams(location.search).has('debugLines') ? ['debugLines'] : []),
        ],
      }),
    );
  }

  private resultId(id: JsonValue): JsonValue {
    if (this.fault === 'results-in-arrival-order') return this.arrivals.shift() ?? id;
    // A host that keeps ids in a double rounds every id past 2^53.
    if (this.fault === 'ids-as-doubles' && typeof id === 'bigint') return BigInt(Number(id));
    return id;
  }

  send(frame: JsonMap): void {
    const text = stringifyJson(frame);
    if (this.ready) this.post(text);
    else this.queue.push(text);
  }

  private record(from: 'module' | 'host', text: string): void {
    this.wire.push({ from, text });
    if (this.wire.length > WIRE_LIMIT)
      this.wireDropped += this.wire.splice(0, this.wire.length - WIRE_LIMIT).length;
  }

  private post(text: string): void {
    this.record('host', text);
    this.frame.contentWindow?.postMessage(text, this.moduleOrigin);
  }

  private receive(event: MessageEvent): void {
    if (event.source !== this.frame.contentWindow) return;
    if (event.origin !== this.moduleOrigin || typeof event.data !== 'string') {
      this.handlers.onDropped(`frame from ${event.origin} dropped`);
      return;
    }
    this.record('module', event.data);
    let frame: JsonValue;
    try {
      frame = parseJson(event.data);
    } catch {
      this.handlers.onDropped('frame is not JSON');
      return;
    }
    if (!isJsonMap(frame)) return;
    switch (frame.type) {
      case 'hello':
        if (!this.ready) {
          this.ready = true;
          for (const text of this.queue.splice(0)) this.post(text);
          this.handlers.onReady(buildOf(frame));
        } else {
          // A reloaded module starts the handshake again and waits for an answer.
          this.sayHello();
          this.handlers.onReload?.(buildOf(frame));
        }
        break;
      case 'startupFailed':
        this.handlers.onStartupFailed(textOf(frame.reason), buildOf(frame));
        break;
      case 'event':
        if (typeof frame.name === 'string' && isJsonMap(frame.args))
          this.handlers.onEvent(frame.name, frame.args);
        break;
      case 'call': {
        const id = frame.id ?? null;
        if (this.fault === 'results-in-arrival-order') this.arrivals.push(id);
        const method = String(frame.method);
        this.handlers.onCall(method, isJsonMap(frame.params) ? frame.params : {}).then(
          (value) => this.send({ type: 'result', id: this.resultId(id), ok: true, value }),
          (error: unknown) =>
            this.send({ type: 'result', id: this.resultId(id), ok: false, error: failureOf(error) }),
        );
        break;
      }
    }
  }
}

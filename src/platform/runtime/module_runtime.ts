import type { Bridge } from '../bridge/bridge';
import { PageContainer } from '../container/page_container';
import { type FrameworkErrorReport, presentFrameworkError } from '../error_text';
import { DependencyContainer } from '../state/dependency_container';

/**
 * A piece of the runtime owned by a layer above the platform (the settings, the cookie jar, the API client,
 * the preferences, the shop memory). The layer that owns the piece declares it next to its class, with the
 * way to make it from the runtime's other pieces, which its constructor takes as arguments; the runtime
 * makes it on first use and keeps it for its whole life.
 */
export interface RuntimePart<T> {
  readonly name: string;
  readonly make: (runtime: ModuleRuntime) => T;
}

export function runtimePart<T>(name: string, make: (runtime: ModuleRuntime) => T): RuntimePart<T> {
  return { name, make };
}

/** Where the errors of the runtime go: start-up sends them to the host's log; tests keep them quiet. */
export interface ErrorHooks {
  /** Errors the framework caught: while building a view, or in a handler of a host message. */
  framework: (report: FrameworkErrorReport) => void;
  /** Errors nothing else caught, including failed promises nobody waits for. */
  uncaught: (error: unknown) => void;
}

class BridgeNotInstalledError extends Error {
  override readonly name = 'BridgeNotInstalledError';
}

/**
 * Everything the module keeps for the life of its WebView: the bridge to the host, the page container, the
 * controller registry and the parts the layers above declare (app settings and user info, the signed-in
 * identity, the cookie jar, the API client, the preferences, the shop memory, ...). The module starts with
 * one, which `main()` assembles (the bridge, the error hooks, the host's commands for the API client); each
 * test installs a fresh one, so nothing of one test reaches the next. The names the app uses (`Get`,
 * `pageContainer`, `HttpRequest`, `HttpCookie`, `SpUtil`, `shopMemory`, `AppController`) are facades over
 * the runtime installed now.
 */
export class ModuleRuntime {
  readonly errorHooks: ErrorHooks;
  readonly registry = new DependencyContainer();
  readonly container = new PageContainer((report) => this.errorHooks.framework(report));
  private hostBridge: Bridge | undefined;
  private readonly parts = new Map<RuntimePart<unknown>, unknown>();
  /** The parts being made now: a part that needs itself would otherwise recurse without end. */
  private readonly making = new Set<RuntimePart<unknown>>();

  /** The bridge to the host, installed first thing at start-up. */
  get bridge(): Bridge {
    if (!this.hostBridge) throw new BridgeNotInstalledError('the host bridge is not installed');
    return this.hostBridge;
  }

  set bridge(bridge: Bridge | undefined) {
    this.hostBridge = bridge;
  }

  constructor(errorHooks: Partial<ErrorHooks> = {}) {
    this.errorHooks = {
      framework: presentFrameworkError,
      uncaught: (error) => console.error('Uncaught', error),
      ...errorHooks,
    };
  }

  /** Gives `part` this value instead of the one it would make (a test's preferences, say); before first use. */
  provide<T>(part: RuntimePart<T>, value: T): this {
    if (this.parts.has(part)) throw new Error(`the runtime part "${part.name}" is in use already`);
    this.parts.set(part, value);
    return this;
  }

  /** The runtime's one instance of `part`, made on first use. */
  part<T>(part: RuntimePart<T>): T {
    if (this.parts.has(part)) return this.parts.get(part) as T;
    if (this.making.has(part)) throw new Error(`the runtime part "${part.name}" needs itself to be made`);
    this.making.add(part);
    try {
      const made = part.make(this);
      this.parts.set(part, made);
      return made;
    } finally {
      this.making.delete(part);
    }
  }
}

// The one slot of the module's state: every facade reads the runtime through it.
let current = new ModuleRuntime();

/** The runtime the module runs on now. */
export function moduleRuntime(): ModuleRuntime {
  return current;
}

/** Makes `runtime` the one the facades use from now on (start-up; tests install a fresh one each). */
export function installRuntime(runtime: ModuleRuntime = new ModuleRuntime()): ModuleRuntime {
  current = runtime;
  return runtime;
}

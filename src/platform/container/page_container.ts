import type { ComponentChild } from 'preact';
import type { Bridge, HostFrame } from '../bridge/bridge';
import { debugPrint } from '../debug/debug_console';
import type { FrameworkErrorReport } from '../error_text';
import type { JsonMap, JsonValue } from '../json/json';
import { getFrames } from '../scheduler/scheduler';

/** The name and arguments of a page, as the host opened it. */
export interface PageSettings {
  name: string;
  arguments?: JsonValue;
}

/** What a route builder makes: a full-screen page route whose page is built once, when it is opened. */
export interface PageRoute {
  settings: PageSettings;
  /** Covered pages keep their state. */
  maintainState: boolean;
  fullscreenDialog: boolean;
  buildPage(): ComponentChild;
}

export type RouteFactory = (settings: PageSettings, uniqueId?: string) => PageRoute | undefined;

/** One page of the stack. Its identity is the route key of the dependency container. */
export interface PageEntry {
  readonly uniqueId: string;
  readonly settings: PageSettings;
  readonly route: PageRoute;
  view: ComponentChild;
  visible: boolean;
  /**
   * Aborted when the page is popped. Bridge calls made for the page carry it, so that they end with the
   * page instead of waiting out their time for an answer nobody will draw.
   */
  readonly signal: AbortSignal;
}

export interface GlobalPageObserver {
  onPagePush?(page: PageEntry): void;
  onPageShow?(page: PageEntry): void;
  onPageHide?(page: PageEntry): void;
  onPagePop?(page: PageEntry): void;
  onForeground?(): void;
  onBackground?(): void;
}

export interface PageVisibilityObserver {
  onPageShow?(): void;
  onPageHide?(): void;
}

/** Draws the stack; the browser one mounts each page in its own element. */
export interface PageRenderer {
  mount(page: PageEntry): void;
  unmount(page: PageEntry): void;
  /** Only the top page is visible; covered pages stay mounted. */
  arrange(stack: readonly PageEntry[]): void;
}

export type EventListener = (name: string, args: JsonMap) => unknown;

type AppState = 'foreground' | 'background';

class ContainerNotStartedError extends Error {
  override readonly name = 'ContainerNotStartedError';
}

/**
 * The page stack shared with the host's screens: builds pages from route names, reports push, show, hide
 * and pop, relays app foreground and background, and carries named events both ways.
 */
export class PageContainer {
  private readonly stack: PageEntry[] = [];
  private readonly globalObservers = new Set<GlobalPageObserver>();
  private readonly pageObservers = new Map<PageEntry, Set<PageVisibilityObserver>>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  /** Each open page's abort switch, the other half of its entry's signal. */
  private readonly closers = new Map<PageEntry, AbortController>();
  /** Everything the host sent before start-up released it, in its order. */
  private readonly heldFrames: HostFrame[] = [];
  /** Start-up has said that what the host sent may be applied (once the container has started too). */
  private released = false;
  private routeFactory: RouteFactory | undefined;
  private renderer: PageRenderer | undefined;
  private bridge: Bridge | undefined;
  private delivering = false;
  private appState: AppState = 'foreground';

  /** `reportError` hears of the errors the container catches: a page that failed to build, an observer. */
  constructor(private readonly reportError: (report: FrameworkErrorReport) => void) {}

  attachBridge(bridge: Bridge): void {
    this.bridge = bridge;
    bridge.onFrame((frame) => this.onHostFrame(frame));
  }

  get isStarted(): boolean {
    return this.routeFactory !== undefined;
  }

  private get topPage(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  /**
   * Called by the root view once it is built. What the host sent until the container has started and
   * start-up has released it (`releaseHeldFrames`) is held, then applied in the order it was sent, so a
   * page opened right after setAppInfo is built with those settings in place.
   */
  start(routeFactory: RouteFactory, renderer: PageRenderer): void {
    if (this.routeFactory) return;
    this.routeFactory = routeFactory;
    this.renderer = renderer;
    // Not inside the root view's own render: in a task of its own.
    if (this.released) getFrames().nextTask(() => this.deliverHeld(true));
  }

  /**
   * Start-up is done (the app controller listens, the stored lists are read): what the host sent is
   * applied once the container has started, without waiting for a frame, so the page the host opened
   * sends its first request before anything is drawn. Only the first call counts.
   */
  releaseHeldFrames(): void {
    if (this.released) return;
    this.released = true;
    if (this.isStarted) this.deliverHeld(false);
  }

  /**
   * Applies the held frames in order. The events before a page (its settings, the user's cookies) are
   * applied at once; each page opened is built in a task of its own, the next one, so that neither the
   * rest of start-up nor another page lengthens the task in which its first request leaves.
   */
  private deliverHeld(pageMayOpen: boolean): void {
    if (this.delivering) return;
    let mayOpen = pageMayOpen;
    for (let frame = this.heldFrames[0]; frame; frame = this.heldFrames[0]) {
      if (frame.type === 'page' && frame.op === 'push') {
        if (!mayOpen) {
          getFrames().nextTask(() => this.deliverHeld(true));
          return;
        }
        mayOpen = false;
      }
      this.heldFrames.shift();
      this.apply(frame);
    }
    this.delivering = true;
  }

  addGlobalObserver(observer: GlobalPageObserver): void {
    this.globalObservers.add(observer);
  }

  removeGlobalObserver(observer: GlobalPageObserver): void {
    this.globalObservers.delete(observer);
  }

  /** Observes one page's visibility. Adding the same observer twice has no further effect. */
  addPageObserver(page: PageEntry, observer: PageVisibilityObserver): void {
    let set = this.pageObservers.get(page);
    if (!set) {
      set = new Set();
      this.pageObservers.set(page, set);
    }
    set.add(observer);
  }

  removePageObserver(page: PageEntry, observer: PageVisibilityObserver): void {
    this.pageObservers.get(page)?.delete(observer);
  }

  /** Listens to host events of `name`; returns the unregistration callable. */
  addEventListener(name: string, listener: EventListener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Sends an event to the host. Before the root view has started the container, this throws. */
  sendEvent(name: string, args: JsonMap): void {
    if (!this.isStarted || !this.bridge) {
      throw new ContainerNotStartedError(`cannot send "${name}": the page container has not started`);
    }
    this.bridge.sendEvent(name, args);
  }

  /** Opens a page on top of the stack. */
  push(settings: PageSettings, uniqueId: string): void {
    if (!this.routeFactory || !this.renderer) {
      // Falsy arguments (0, false, "") are still arguments: the page reports that it cannot read them.
      const args = settings.arguments !== undefined ? { args: settings.arguments } : {};
      this.heldFrames.push({ type: 'page', op: 'push', uniqueId, route: settings.name, ...args });
      return;
    }
    if (this.stack.some((page) => page.uniqueId === uniqueId)) {
      debugPrint(`PageContainer: page ${uniqueId} is already open`);
      return;
    }
    const route = this.routeFactory(settings, uniqueId);
    if (!route) {
      debugPrint(`PageContainer: no page for route ${settings.name}`);
      return;
    }
    const below = this.topPage;
    const closer = new AbortController();
    const page: PageEntry = {
      uniqueId,
      settings,
      route,
      view: undefined,
      visible: false,
      signal: closer.signal,
    };
    this.closers.set(page, closer);
    this.stack.push(page);
    // Push is reported before the page is built, so controllers made while building belong to it.
    this.notifyGlobal((o) => o.onPagePush?.(page));
    try {
      page.view = route.buildPage();
      this.renderer.mount(page);
    } catch (error) {
      this.reportError({ context: `building page ${settings.name}`, error });
    }
    this.renderer.arrange(this.stack);
    getFrames().afterNextFrame(() => {
      if (this.topPage !== page) return;
      if (below) this.setVisible(below, false);
      this.setVisible(page, true);
    });
  }

  /** Closes a page; the page below comes back on top. */
  pop(uniqueId: string): void {
    if (!this.renderer) {
      this.heldFrames.push({ type: 'page', op: 'pop', uniqueId });
      return;
    }
    const index = this.stack.findIndex((page) => page.uniqueId === uniqueId);
    const page = this.stack[index];
    if (!page) {
      debugPrint(`PageContainer: no open page ${uniqueId} to pop`);
      return;
    }
    const wasTop = index === this.stack.length - 1;
    this.setVisible(page, false);
    this.stack.splice(index, 1);
    // Its calls end now, before anything else hears of the pop: their answers have nowhere to go.
    this.closers.get(page)?.abort();
    this.closers.delete(page);
    this.notifyGlobal((o) => o.onPagePop?.(page));
    this.renderer.unmount(page);
    this.pageObservers.delete(page);
    this.renderer.arrange(this.stack);
    const top = this.topPage;
    if (wasTop && top) getFrames().afterNextFrame(() => this.topPage === top && this.setVisible(top, true));
  }

  /** The host uncovered a page (a host screen over it was closed). */
  show(uniqueId: string): void {
    const page = this.stack.find((p) => p.uniqueId === uniqueId);
    if (page && page === this.topPage) this.setVisible(page, true);
  }

  /** The host covered a page with one of its own screens. */
  hide(uniqueId: string): void {
    const page = this.stack.find((p) => p.uniqueId === uniqueId);
    if (page) this.setVisible(page, false);
  }

  /** False from the host's background notice until its foreground notice. */
  get isForeground(): boolean {
    return this.appState === 'foreground';
  }

  setAppState(state: AppState): void {
    this.appState = state;
    this.notifyGlobal((o) => (state === 'foreground' ? o.onForeground?.() : o.onBackground?.()));
  }

  private setVisible(page: PageEntry, visible: boolean): void {
    if (page.visible === visible) return;
    page.visible = visible;
    this.notifyGlobal((o) => (visible ? o.onPageShow?.(page) : o.onPageHide?.(page)));
    for (const observer of [...(this.pageObservers.get(page) ?? [])]) {
      this.guard(`page ${visible ? 'show' : 'hide'} of ${page.settings.name}`, () =>
        visible ? observer.onPageShow?.() : observer.onPageHide?.(),
      );
    }
  }

  private notifyGlobal(call: (observer: GlobalPageObserver) => void): void {
    for (const observer of [...this.globalObservers]) this.guard('page notice', () => call(observer));
  }

  private guard(context: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.reportError({ context, error });
    }
  }

  private onHostFrame(frame: HostFrame): void {
    if (this.delivering) this.apply(frame);
    else this.heldFrames.push(frame);
  }

  private apply(frame: HostFrame): void {
    if (frame.type === 'event') {
      this.dispatchEvent(frame.name, frame.args);
      return;
    }
    if (frame.type === 'app') {
      this.setAppState(frame.state);
      return;
    }
    switch (frame.op) {
      case 'push':
        this.push(
          { name: frame.route ?? '', ...(frame.args !== undefined ? { arguments: frame.args } : {}) },
          frame.uniqueId,
        );
        break;
      case 'pop':
        this.pop(frame.uniqueId);
        break;
      case 'show':
        this.show(frame.uniqueId);
        break;
      case 'hide':
        this.hide(frame.uniqueId);
        break;
    }
  }

  private dispatchEvent(name: string, args: JsonMap): void {
    const listeners = [...(this.listeners.get(name) ?? [])];
    if (listeners.length === 0) {
      // Names match exactly: a host that sends "commonevent" learns here why nothing happened.
      debugPrint(`PageContainer: dropped the host event ${JSON.stringify(name)}: nothing listens to it`);
      return;
    }
    for (const listener of listeners) {
      this.guard(`handling the host event ${name}`, () => {
        listener(name, args);
      });
    }
  }
}

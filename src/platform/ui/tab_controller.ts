import { getTimers } from '../scheduler/scheduler';

/** The running switch between two tabs: `value` goes from the old index to the new one. */
export interface TabAnimation {
  readonly value: number;
}

/**
 * The selected tab of a tab bar and its swipeable pages. A switch notifies twice: when the index changes
 * (the animation still at the old value) and when the animation has arrived.
 */
export class TabController {
  private current = 0;
  private animationValue = 0;
  private readonly listeners = new Set<() => void>();
  private cancelSwitch: (() => void) | undefined;
  private disposed = false;
  private revision = 0;

  constructor(
    readonly length: number,
    /** How long a switch animates. @default 300 */
    readonly durationMs = 300,
  ) {}

  get index(): number {
    return this.current;
  }

  get animation(): TabAnimation | undefined {
    if (this.disposed) return undefined;
    const value = this.animationValue;
    return { value };
  }

  /** Selects `index` and animates there; a switch under way is cut short and starts from where it is. */
  animateTo(index: number): void {
    if (this.disposed || index < 0 || index >= this.length || index === this.current) return;
    this.cancelSwitch?.();
    this.current = index;
    this.notify();
    this.cancelSwitch = getTimers().setTimeout(() => {
      this.cancelSwitch = undefined;
      this.animationValue = index;
      this.notify();
    }, this.durationMs);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.cancelSwitch?.();
    this.cancelSwitch = undefined;
    this.listeners.clear();
    this.disposed = true;
  }

  /** For views: subscribe and read the revision, which changes on every notification. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getRevision = (): number => this.revision;

  private notify(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}

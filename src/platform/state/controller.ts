/**
 * Base of every controller: hooks called by the dependency container and `update()` to notify bound views.
 * Controllers are plain classes; views subscribe through `useController`.
 */
export abstract class Controller {
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  /** Called once, when the controller is registered. */
  onInit(): void {}
  /** Called once, just after the first frame that follows registration. */
  onReady(): void {}
  /** Called once, when the controller is deleted from the container. */
  onClose(): void {}

  /** Notifies every bound view that the state changed. */
  update(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getRevision = (): number => this.revision;
}

/** An observable value (the state kit's observable integer, and friends). */
export class Observable<T> {
  private readonly listeners = new Set<(value: T) => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

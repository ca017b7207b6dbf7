/**
 * Base of every controller: hooks called by the dependency container and `update()` to notify bound views.
 * Controllers are plain classes; views subscribe through `useController`.
 */
export abstract class Controller {
  /** Each bound view, with the parts of the state it draws (undefined: all of it). */
  private readonly listeners = new Map<() => void, readonly string[] | undefined>();
  private revision = 0;

  /** Called once, when the controller is registered. */
  onInit(): void {}
  /** Called once, just after the first frame that follows registration. */
  onReady(): void {}
  /** Called once, when the controller is deleted from the container. */
  onClose(): void {}

  /**
   * Notifies the bound views that the state changed: with `parts`, only the views that draw one of those
   * parts (and those that draw everything), so an answer redraws what it feeds and not the whole page.
   */
  update(...parts: string[]): void {
    this.revision++;
    for (const [listener, follows] of [...this.listeners]) {
      if (parts.length === 0 || !follows || follows.some((part) => parts.includes(part))) listener();
    }
  }

  /** Binds a view; `parts` names what it draws, and it then hears only updates of those (or of all). */
  readonly subscribe = (listener: () => void, parts?: readonly string[]): (() => void) => {
    this.listeners.set(listener, parts);
    return () => this.listeners.delete(listener);
  };

  readonly getRevision = (): number => this.revision;
}

/**
 * A value in the state kit's observable form: read and set through `value`. Nothing listens to it; whoever
 * sets it calls its controller's `update()`, which redraws what reads it.
 */
export class Observable<T> {
  constructor(public value: T) {}
}

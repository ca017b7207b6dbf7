/** An error that the UI framework caught: while building a view, or in a handler of a host message. */
export interface FrameworkErrorReport {
  /** What the framework was doing, e.g. "building page /shop". */
  context: string;
  error: unknown;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The stack trace without the first line that some engines repeat from the message. */
export function errorStack(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return '';
  const head = errorText(error);
  return error.stack.startsWith(head) ? error.stack.slice(head.length).replace(/^\n/, '') : error.stack;
}

/** The framework's default presentation: the console. */
export function presentFrameworkError(report: FrameworkErrorReport): void {
  console.error(`${report.context}\n${errorText(report.error)}`, report.error);
}

/**
 * Keeps the error that led to `error` as its `cause`, as the engine would (own, not enumerable). Set by hand
 * because the Error constructor's `cause` option is ignored before Chromium 93 and iOS 15.
 */
export function attachCause<E extends Error>(error: E, cause: unknown): E {
  if (cause !== undefined)
    Object.defineProperty(error, 'cause', { value: cause, writable: true, configurable: true });
  return error;
}

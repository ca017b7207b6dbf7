import type { FrameworkErrorReport } from './error_text';
import { moduleRuntime } from './runtime/module_runtime';

/** Installs the hook for errors the framework catches (start-up installs one that logs to the host). */
export function setFrameworkErrorHandler(handler: (report: FrameworkErrorReport) => void): void {
  moduleRuntime().errorHooks.framework = handler;
}

export function reportFrameworkError(report: FrameworkErrorReport): void {
  moduleRuntime().errorHooks.framework(report);
}

/** Installs the hook for errors nothing else catches, including failed promises nobody waits for. */
export function setUncaughtErrorHandler(handler: (error: unknown) => void): void {
  moduleRuntime().errorHooks.uncaught = handler;
}

export function reportUncaughtError(error: unknown): void {
  moduleRuntime().errorHooks.uncaught(error);
}

import { onDebugLine } from '../../src/platform/debug/debug_console';

/** Records debug console lines from now on. */
export function captureDebugLines(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stop = onDebugLine((line) => lines.push(line));
  return { lines, stop };
}

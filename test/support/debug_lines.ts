import { onDebugLine } from '../../src/platform/debug/debug_console';
import { until } from './scheduling';

/** Records debug console lines from now on. */
export function captureDebugLines(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stop = onDebugLine((line) => lines.push(line));
  return { lines, stop };
}

/**
 * Runs `act`, then waits until a debug line beginning with `prefix` is written after it: the sign that the
 * module has taken what `act` sent (a host event writes "Event from native" first thing).
 */
export async function untilLineAfter(lines: string[], prefix: string, act: () => void): Promise<void> {
  const before = lines.length;
  act();
  await until(() => lines.slice(before).some((line) => line.startsWith(prefix)), `a line "${prefix}…"`);
}

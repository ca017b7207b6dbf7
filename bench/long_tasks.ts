/** The main thread's long tasks in a Chromium trace, each split by the kind of work it ran. */
import type { TraceEvent } from './trace_event';

/** The kind of work each trace event stands for; an event not named here counts as its parent's kind. */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  V8GCMajor: 'gc',
  MajorGC: 'gc',
  MinorGC: 'gc',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'prepaint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  'IntersectionObserverController::computeIntersections': 'intersection',
};

export interface LongTask {
  /** Milliseconds after the mark the span starts at. */
  at: number;
  dur: number;
  /** Self time by kind of work, longest first, in ms. */
  kinds: [string, number][];
}

/** The `console.timeStamp(message)` event of that message, the first one. */
export function markIn(events: TraceEvent[], message: string): TraceEvent | undefined {
  return events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message);
}

/**
 * Each task of the marked thread at least `minMs` long that starts from 5 ms before the mark `from` on
 * (and before `until`, in the trace's microseconds, when given), with its self time by kind of work.
 */
export function longTasks(
  events: TraceEvent[],
  from: TraceEvent,
  { minMs, until = Number.POSITIVE_INFINITY }: { minMs: number; until?: number },
): LongTask[] {
  const own = events
    .filter((e) => e.pid === from.pid && e.tid === from.tid && e.ph === 'X' && e.ts >= from.ts - 5000)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: LongTask[] = [];
  for (const task of own) {
    if (task.name !== 'ThreadControllerImpl::RunTask' || (task.dur ?? 0) < minMs * 1000) continue;
    if (task.ts >= until) break;
    const end = task.ts + (task.dur ?? 0);
    const byKind = new Map<string, number>();
    // The task itself is the outermost entry: its time outside any named event counts as "other".
    const open: { end: number; kind: string; dur: number; inner: number }[] = [
      { end, kind: 'other', dur: task.dur ?? 0, inner: 0 },
    ];
    const close = (limit: number) => {
      for (let top = open.at(-1); top && top.end <= limit; top = open.at(-1)) {
        open.pop();
        byKind.set(top.kind, (byKind.get(top.kind) ?? 0) + top.dur - top.inner);
        const parent = open.at(-1);
        if (parent) parent.inner += top.dur;
      }
    };
    for (const e of own) {
      if (e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > end) continue;
      close(e.ts);
      const kind = KINDS[e.name] ?? open.at(-1)?.kind ?? 'other';
      open.push({ end: e.ts + (e.dur ?? 0), kind, dur: e.dur ?? 0, inner: 0 });
    }
    close(Number.POSITIVE_INFINITY);
    tasks.push({
      at: (task.ts - from.ts) / 1000,
      dur: (task.dur ?? 0) / 1000,
      kinds: [...byKind]
        .filter(([, us]) => us >= 300)
        .sort((a, b) => b[1] - a[1])
        .map(([kind, us]) => [kind, us / 1000]),
    });
  }
  return tasks;
}

/** One task as a reader wants it: "at 12 ms: 61.0 ms (script 40.1, layout 12.0)". */
export function describeTask(task: LongTask, after = 'after the mark'): string {
  const kinds = task.kinds.map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`).join(', ');
  return `${task.at.toFixed(0)} ms ${after}: ${task.dur.toFixed(1)} ms (${kinds})`;
}

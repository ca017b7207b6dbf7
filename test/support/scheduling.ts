import {
  browserFrames,
  type FrameScheduler,
  installScheduling,
  realTimers,
  type Timers,
} from '../../src/platform/scheduler/scheduler';

/** Frames that advance only when the test says so; tasks run with the frame that follows them. */
export class ManualFrames implements FrameScheduler {
  private queue: (() => void)[] = [];
  private tasks: (() => void)[] = [];

  afterNextFrame(callback: () => void): void {
    this.queue.push(callback);
  }

  nextTask(callback: () => void): void {
    this.tasks.push(callback);
  }

  /**
   * Runs one frame: the callbacks queued before it (those they queue wait for the next frame), then the
   * tasks queued so far and those they queue in turn (bounded).
   */
  frame(): void {
    const due = this.queue;
    this.queue = [];
    for (const callback of due) callback();
    this.runTasks();
  }

  /** Runs the tasks queued so far and those they queue in turn (bounded), and no frame's callbacks. */
  runTasks(): void {
    for (let i = 0; i < 10_000 && this.tasks.length > 0; i++) this.tasks.shift()?.();
  }

  /** Tasks waiting (for `runTasks` or the next `frame()`). */
  get queuedTasks(): number {
    return this.tasks.length;
  }

  /** Callbacks and tasks waiting for the next `frame()`. */
  get pending(): number {
    return this.queue.length + this.tasks.length;
  }
}

/** A clock that moves only through `advance`. */
export class ManualTimers implements Timers {
  now = 0;
  private timers: { at: number; seq: number; callback: () => void }[] = [];
  private seq = 0;

  setTimeout(callback: () => void, ms: number): () => void {
    const timer = { at: this.now + ms, seq: this.seq++, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Moves the clock by `ms`, firing due timers in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (let guard = 0; guard < 10_000; guard++) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.now = next.at;
      next.callback();
    }
    this.now = end;
  }
}

export function manualScheduling(): { frames: ManualFrames; timers: ManualTimers; restore(): void } {
  const frames = new ManualFrames();
  const timers = new ManualTimers();
  installScheduling({ frames, timers });
  return { frames, timers, restore: () => installScheduling({ frames: browserFrames, timers: realTimers }) };
}

/**
 * A WebView that never paints (a hidden one): frame callbacks never run, tasks run as real tasks. Shows
 * what happens without waiting for a frame; `painted` stays 0, `asked` counts the frames waited for.
 */
export function framesThatNeverCome(): { painted: number; asked: number; restore(): void } {
  const state = { painted: 0, asked: 0, restore: () => installScheduling({ frames: browserFrames }) };
  installScheduling({
    frames: {
      afterNextFrame: () => {
        state.asked++;
      },
      nextTask: (callback) => realSetTimeout(callback, 0),
    },
  });
  return state;
}

// Taken before any test can fake them: a test that fakes timers or the clock still gets real turns here.
const realSetTimeout = globalThis.setTimeout;
const clock = globalThis.performance;

/** Turns `until` spends on microtasks alone before it lets timers run between its checks too. */
const MICROTASK_TURNS = 1000;
/** Bounds of one `until`, in checks and in real time: below a test's own 5 s, so the reason is `what`. */
const MAX_TURNS = 20_000;
const MAX_MS = 4000;

/**
 * Waits until `condition` holds, checking it after each turn: first microtask turns (the in-memory
 * bridge's deliveries, resolved promises), then timer turns (WebCrypto, a browser's rendering). Bounded in
 * turns and in time; throws naming `what` when the condition never came true.
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const started = clock.now();
  for (let turn = 0; turn < MAX_TURNS; turn++) {
    if (condition()) return;
    if (clock.now() - started > MAX_MS) break;
    if (turn < MICROTASK_TURNS) await Promise.resolve();
    else await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
  }
  if (condition()) return;
  throw new Error(`until: ${what} did not come true within ${MAX_TURNS} turns or ${MAX_MS} ms`);
}

/**
 * Resolves in a later task, after every microtask queued before it and those they queue: for a check that
 * something did not happen where what would make it happen is a chain of promises.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => realSetTimeout(resolve, 0));
}
